import type { ChatTurn } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { istHour } from "../../plan/time.ts";
import type { Answer, Context } from "../types.ts";
import { NO, parse, type Query, YES } from "../understand/index.ts";
import { cheapestAnswer } from "./cheapest.ts";
import { cheapNowAnswer } from "./cheapnow.ts";
import { compareAnswer } from "./compare.ts";
import { fastestAnswer } from "./fastest.ts";
import { hoursAnswer, networkProfile } from "./hours.ts";
import { areaAnswer } from "./listing.ts";
import { powerAnswer } from "./power.ts";
import { stationPriceAnswer } from "./price.ts";
import { reachAnswer } from "./reach.ts";
import { scopeAnswer, summaryAnswer } from "./scope.ts";
import { slowerAnswer } from "./slower.ts";
import { bestAnswer, stationAnswer } from "./station.ts";

const BUSY_Q = /busy|crowd|भीड़|भीड|व्यस्त|ભીડ|વ્યસ્ત/i;

/** The grounded answer to a parsed question, before any yes or no is put in front. */
export function answerQuery(q: Query, v: Vehicle, storedSoc: number, ctx: Context): Answer {
  const net = ctx.network;
  const soc = q.level ?? storedSoc;
  const [a, b] = q.stations;
  switch (q.intent) {
    case "compare":
      return compareAnswer(a!, b!, q.measure, q.less, v, soc, q.lang);
    case "best":
      return bestAnswer(net, a!, v, soc, q.lang);
    case "reach":
      return reachAnswer(
        net,
        v,
        soc,
        { trip: q.trip, roundTrip: q.roundTrip, chargeTo: q.target, yesNo: q.yesNo },
        q.lang,
      );
    case "hours":
      return hoursAnswer(
        a ?? null,
        a ? (ctx.typical(a.id) ?? null) : networkProfile(net, ctx.typical),
        ctx.now,
        q.busiest,
        q.lang,
      );
    case "stationPrice":
      return stationPriceAnswer(a!, v, soc, q.target ?? 80, q.level !== null, q.lang);
    case "power":
      // "near Mavdi" looks across the network; "at Mavdi" looks there only.
      return powerAnswer(net, q.near ? [] : q.stations, v, soc, q.power!, q.lang);
    case "plan":
      return cheapestAnswer(
        net,
        v,
        soc,
        {
          target: q.target ?? 80,
          readyBy: q.when && q.when.word !== "now" ? q.when.readyBy : "08:00",
          place: q.place,
        },
        ctx.now,
        q.lang,
      );
    case "cheapNow":
      return cheapNowAnswer(net, v, soc, q.power, q.lang);
    case "slower":
      return slowerAnswer(net, v, soc, q.lang);
    case "station":
      return stationAnswer(a!, v, soc, ctx.typical(a!.id), ctx.now, istHour, q.lang, BUSY_Q.test(q.text));
    case "fastest":
      return fastestAnswer(net, v, soc, q.lang);
    case "area":
      return areaAnswer(q.area!.area, q.area!.stations, v, soc, q.lang);
    case "summary":
      return summaryAnswer(net, v, soc, q.lang);
    case "scope":
      return scopeAnswer(q.lang);
  }
}

const OPENS_YES = /^(?:yes\b|हाँ|हां|હા\b)/i;

/** A yes/no question gets its truthful yes or no first; any other answer never opens with yes. */
export function withVerdict(q: Query, a: Answer): Answer {
  if (q.yesNo && a.yes !== undefined) return { ...a, text: `${(a.yes ? YES : NO)[q.lang]} ${a.text}` };
  if (OPENS_YES.test(a.text)) return { ...a, text: a.text.replace(OPENS_YES, "").replace(/^[\s.,।]+/, "") };
  return a;
}

/** Answers the last question of a conversation from the live network, the car and its level. */
export function answerChat(messages: ChatTurn[], v: Vehicle, soc: number, ctx: Context): Answer {
  const q = parse(messages, ctx.network, ctx.now);
  return withVerdict(q, answerQuery(q, v, soc, ctx));
}
