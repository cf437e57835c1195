import type { ChatTurn, Station } from "../../../src/api/types";
import type { Vehicle } from "../../../src/physics";
import { istHour } from "../../plan/time";
import { areaIn, stationsIn } from "../facts";
import { langOf } from "../lang";
import type { Answer, Context } from "../types";
import { cheapestAnswer } from "./cheapest";
import { fastestAnswer } from "./fastest";
import { areaAnswer, fallbackAnswer, priceAnswer, timeAnswer } from "./listing";
import { reachAnswer, tripOf } from "./reach";
import { slowerAnswer } from "./slower";
import { bestAnswer, stationAnswer } from "./station";

// Keywords in English, Hindi and Gujarati; the questions of the suggestions and other screens match first.
const BEST = /\bbest\b|why is|सबसे अच्छा|बेहतर|શ્રેષ્ઠ|સૌથી સારું/i;
const REACH = /\breach\b|\btrip\b|drive to|make it|how far|\brange\b|पहुँच|पहुंच|रेंज|कितनी दूर|પહોંચ|રેન્જ|કેટલું દૂર/i;
const CHEAPEST = /cheapest|cheap|lowest cost|\bsave\b|by tomorrow|सस्ता|सस्ते|सस्ती|बचत|સસ્તું|સસ્તો|સસ્તી|બચત/i;
const SLOWER = /\bslow|rating|taper|less power|धीमा|धीमी|कम पावर|ધીમું|ધીમી|ધીમો|ઓછો પાવર/i;
const FASTEST =
  /fastest|quickest|nearest|free charger|near me|सबसे तेज़|सबसे तेज|नज़दीक|नजदीक|खाली|સૌથી ઝડપી|ઝડપી|નજીક|ખાલી/i;
const PRICE = /price|tariff|₹|rupee|\brate\b|per kwh|कीमत|दाम|रेट|ભાવ|કિંમત/i;
const TIME = /\bwhen\b|what time|best time|busy|crowd|कब|समय|भीड़|ક્યારે|સમય|ભીડ/i;
const BACKREF = /\bthere\b|\bit\b|that one|वहाँ|वहां|उस|ત્યાં|તે/i;

/** The station the conversation was last about, for follow-ups such as "is it cheaper there?". */
function earlierStation(messages: ChatTurn[], ctx: Context): Station | undefined {
  for (let i = messages.length - 2; i >= 0; i--) {
    const hit = stationsIn(messages[i]!.text, ctx.network)[0];
    if (hit) return hit;
  }
  return undefined;
}

/** Answers the last question of a conversation from the live network, the car and its level. */
export function answerChat(messages: ChatTurn[], v: Vehicle, soc: number, ctx: Context): Answer {
  const q = messages.at(-1)?.text ?? "";
  const lang = langOf(q);
  const net = ctx.network;
  const named = stationsIn(q, net)[0];
  const trip = tripOf(q);
  if (named && BEST.test(q)) return bestAnswer(net, named, v, soc, lang);
  if (named) return stationAnswer(named, v, soc, ctx.typical(named.id), ctx.now, istHour, lang);
  if (trip || REACH.test(q)) return reachAnswer(net, v, soc, trip, lang);
  if (CHEAPEST.test(q)) return cheapestAnswer(net, v, soc, q, ctx.now, lang);
  if (SLOWER.test(q)) return slowerAnswer(net, v, soc, lang);
  if (FASTEST.test(q)) return fastestAnswer(net, v, soc, lang);
  const area = areaIn(q, net);
  if (area) return areaAnswer(area.area, area.stations, v, soc, lang);
  const before = BACKREF.test(q) ? earlierStation(messages, ctx) : undefined;
  if (before) return stationAnswer(before, v, soc, ctx.typical(before.id), ctx.now, istHour, lang);
  if (PRICE.test(q)) return priceAnswer(net, v, soc, lang);
  if (TIME.test(q)) return timeAnswer(net, ctx.typical, ctx.now, Math.floor(istHour(ctx.now)), lang);
  return fallbackAnswer(net, v, soc, lang);
}
