import type { ChatTurn } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { istHour } from "../../plan/time.ts";
import type { Answer, Context } from "../types.ts";
import { capitalise, NO, parse, type Query, romanise, YES } from "../understand/index.ts";
import { cheapestAnswer } from "./cheapest.ts";
import { cheapNowAnswer } from "./cheapnow.ts";
import { compareAnswer } from "./compare.ts";
import { fastestAnswer } from "./fastest.ts";
import { hoursAnswer, networkProfile } from "./hours.ts";
import { areaAnswer } from "./listing.ts";
import { distanceAnswer, mostKwAnswer, nearestAnswer } from "./nearest.ts";
import { occupancyAnswer } from "./occupancy.ts";
import { powerAnswer } from "./power.ts";
import { stationPriceAnswer } from "./price.ts";
import { reachAnswer } from "./reach.ts";
import { cannotAnswer, greetAnswer, scopeAnswer, summaryAnswer } from "./scope.ts";
import { slowerAnswer } from "./slower.ts";
import { bestAnswer, stationAnswer } from "./station.ts";

/** The grounded answer to one parsed question, before any yes or no is put in front. */
export function answerQuery(q: Query, profile: Vehicle, storedSoc: number, ctx: Context): Answer {
  const net = ctx.network;
  // What the question states wins over the profile: its car, its level.
  const v = q.vehicle ?? profile;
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
        {
          trip: q.trip,
          roundTrip: q.roundTrip,
          chargeTo: q.target,
          yesNo: q.yesNo || !!q.trip,
          stated: q.level !== null,
        },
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
    case "stationAt":
      return occupancyAnswer(a!, ctx.typical(a!.id), q.when!.hour!, q.asks, q.lang);
    case "stationPrice":
      return stationPriceAnswer(a!, v, soc, q.level, q.target, q.lang);
    case "distance":
      return distanceAnswer(a!, q.lang);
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
          stated: q.level !== null,
        },
        ctx.now,
        q.lang,
      );
    case "cheapNow":
      return cheapNowAnswer(net, v, soc, q.power, q.lang);
    case "slower":
      return slowerAnswer(net, v, soc, q.lang);
    case "station":
      return stationAnswer(a!, v, soc, ctx.typical(a!.id), ctx.now, istHour, q.lang, q.busiest);
    case "fastest":
      return fastestAnswer(net, v, soc, q.lang);
    case "nearest":
      return nearestAnswer(net, v, soc, q.power, q.lang);
    case "mostKw":
      return mostKwAnswer(net, v, soc, q.lang);
    case "area":
      return areaAnswer(q.area!.area, q.area!.stations, v, soc, q.lang);
    case "summary":
      return summaryAnswer(net, v, soc, q.lang);
    case "cannot":
      return cannotAnswer(q, q.lang);
    case "greet":
      return greetAnswer(q.lang);
    case "scope":
      return scopeAnswer(q.lang, q);
  }
}

const OPENS_YES = /^(?:yes\b|हाँ|हां|હા(?![\u0A80-\u0AFF]))/i;

/** A yes/no question gets its truthful yes or no first; any other answer never opens with yes. */
export function withVerdict(q: Query, a: Answer): Answer {
  const verdict = q.yesNo || (q.intent === "reach" && q.trip);
  if (verdict && a.yes !== undefined) return { ...a, text: `${(a.yes ? YES : NO)[q.lang]} ${a.text}` };
  if (OPENS_YES.test(a.text)) return { ...a, text: a.text.replace(OPENS_YES, "").replace(/^[\s.,।]+/, "") };
  return a;
}

/** Answers the last question of a conversation from the live network, the car and its level. */
export function answerChat(messages: ChatTurn[], v: Vehicle, soc: number, ctx: Context): Answer {
  const parsed = parse(messages, ctx.network, ctx.now);
  const answers = parsed.parts.map((q) => withVerdict(q, answerQuery(q, v, soc, ctx)));
  // Two questions that came to the same answer ("not understood" twice) are said once.
  const unique = answers.filter((a, i) => answers.findIndex((x) => x.text === a.text) === i);
  const text = unique.map((a) => a.text).join("\n\n");
  const stations = [...new Set(unique.flatMap((a) => a.stations))];
  // Hindi or Gujarati typed in Latin letters is answered in Latin letters too.
  return {
    text: parsed.latin ? capitalise(romanise(text)) : text,
    stations,
    yes: unique[0]?.yes,
  };
}
