// The words the assistant listens for, in English, Hindi and Gujarati. Latin patterns are matched on
// the lower-cased question; Devanagari and Gujarati have no word boundaries JavaScript knows, so
// their patterns match anywhere.

/** Spellings of places a driver writes, turned into the network's own (Latin) names before matching. */
export const NAME_FORMS: [RegExp, string][] = [
  [/gondal\s*(?:road|rd)|गोंडल\s*रोड|ગોંડલ\s*રોડ/gi, " gondal road "],
  [/\bkala[wv]ad\b(?!\s*(?:road|rd))|कालावड|કાલાવડ/gi, " kalawad road "],
  [/\bkala[wv]ad\s*(?:road|rd)\b/gi, " kalawad road "],
  [/\braiya\s*chowk(?:di|ri)?\b|रैया\s*चौकड़ी|રૈયા\s*ચોકડી/gi, " raiya chowkdi charge point "],
  [/रैया\s*हब|રૈયા\s*હબ/gi, " raiya hub "],
  [/रैया|રૈયા|\braiyaa\b|\briya\b/gi, " raiya "],
  [/रविज़ाव|रविजाव|રવિઝાવ|રવિજાવ|\bravizaav\b/gi, " ravizav evi "],
  [/क्रिस्टल\s*मॉल|क्रिस्टल|ક્રિસ્ટલ\s*મોલ|ક્રિસ્ટલ|\bcrystal\b(?!\s*mall)/gi, " crystal mall ev hub "],
  [/मवड़ी|मवडी|મવડી|\bmawdi\b/gi, " mavdi "],
  [/रेस\s*कोर्स|રેસ\s*કોર્સ|\bracecourse\b/gi, " race course "],
  [/याज्ञिक|યાજ્ઞિક|\byagnik\b(?!\s*road)/gi, " yagnik road "],
  [/भक्तिनगर|ભક્તિનગર|\bbhakti\s*nagar\b/gi, " bhaktinagar "],
  [/माधापर|માધાપર/gi, " madhapar "],
  [/कोठारिया|કોઠારિયા|\bkotharia\b/gi, " kothariya "],
  [/नाना\s*मवा|નાના\s*મવા|\bnanamava\b/gi, " nana mava "],
  [/मोरबी\s*रोड|મોરબી\s*રોડ/gi, " morbi road "],
  [/कुवाडवा|કુવાડવા|\bkuvadwa\b/gi, " kuvadva road "],
  [/रिंग\s*रोड|રિંગ\s*રોડ/gi, " 150 ft ring road "],
  [/जामनगर\s*रोड|જામનગર\s*રોડ/gi, " jamnagar road "],
];

/** Intent keywords; each entry is one language's pattern. */
type Words = readonly RegExp[];

export const WORDS = {
  best: [/\bbest\b|why is/, /सबसे अच्छा|बेहतर/, /શ્રેષ્ઠ|સૌથી સારું/],
  reach: [
    /\breach\b|\btrip\b|drive to|get to [a-z]|make it|how far|\brange\b|go to [a-z]|need to charge|enough charge/,
    /पहुँच|पहुंच|रेंज|कितनी दूर|जा सकत/,
    /પહોંચ|રેન્જ|કેટલું દૂર|જઈ શક/,
  ],
  roundTrip: [/and back|\breturn\b|round trip|both ways/, /वापस|आना-जाना|आना जाना/, /પાછ|આવવું-જવું|જવું-આવવું/],
  cheap: [
    /cheapest|cheaper|\bcheap\b|lowest (?:cost|price)|\bsave\b|least expensive/,
    /सस्ता|सस्ते|सस्ती|बचत|कम कीमत/,
    /સસ્તું|સસ્તો|સસ્તી|સસ્તા|બચત|ઓછી કિંમત/,
  ],
  cost: [
    /how much|\bcost\b|\bspend\b|\bpay\b/,
    /कितना खर्च|कितने पैसे|खर्च|कितना लगेगा/,
    /કેટલો ખર્ચ|કેટલા પૈસા|ખર્ચ|કેટલું થશે/,
  ],
  price: [/price|tariff|₹|rupee|\brate\b|per kwh|\/kwh/, /कीमत|दाम|रेट|भाव/, /ભાવ|કિંમત|દર/],
  slower: [/\bslow(?:er)?\b|rating|taper|less power/, /धीमा|धीमी|कम पावर/, /ધીમું|ધીમી|ધીમો|ઓછો પાવર/],
  fastest: [
    /fastest|quickest|nearest|closest|free charger|near me|\bnearby\b/,
    /सबसे तेज़|सबसे तेज|नज़दीक|नजदीक|पास में/,
    /સૌથી ઝડપી|નજીક|પાસે/,
  ],
  quiet: [
    /quiet|least busy|less busy|least crowded|emptiest|not busy/,
    /कम भीड़|कम भीड|खाली रहता|शांत/,
    /ઓછી ભીડ|ઓછું વ્યસ્ત|ખાલી રહે|શાંત/,
  ],
  busy: [/busiest|\bbusy\b|crowded|rush|peak hours?/, /भीड़|भीड|व्यस्त/, /ભીડ|વ્યસ્ત/],
  when: [/\bwhen\b|what time|which hours?|best time/, /कब|किस समय/, /ક્યારે|કયા સમયે/],
  goodTime: [/good time|right time|should i (?:charge|go)/, /अच्छा समय|सही समय/, /સારો સમય|યોગ્ય સમય/],
  about: [/tell me about|about\b|details|info/, /के बारे में|बताओ|बताइए/, /વિશે|જણાવો|માહિતી/],
  compare: [
    /\bthan\b|\bvs\.?\b|versus|compare|\bor\b/,
    /से ज़्यादा|से ज्यादा|से कम|की तुलना|या/,
    /કરતાં|કરતા|સરખામણી|કે પછી|અથવા/,
  ],
  home: [/at home|\bhome\b|my garage|wallbox/, /घर/, /ઘરે|ઘર/],
  public: [/public|station|outside/, /सार्वजनिक|स्टेशन पर/, /જાહેર|સ્ટેશન પર/],
  /** how many chargers are free across the network */
  count: [/how many|number of/, /कितने/, /કેટલા/],
  near: [/\bnear\b|\bclose to\b|\baround\b/, /के पास|नज़दीक|नजदीक/, /નજીક|પાસે/],
  plan: [/\bplan\b|schedule|overnight/, /प्लान|योजना/, /પ્લાન|આયોજન/],
  charge: [/charg/, /चार्ज/, /ચાર્જ/],
  backref: [/\bthere\b|\bit\b|that one|that station|\bsame\b/, /वहाँ|वहां|उस|उसी/, /ત્યાં|તે|એ સ્ટેશન/],
  /** a question about one station: bound to the last station when it names none */
  stationy: [
    /price|tariff|rate|busy|quiet|crowd|free|open|chargers?|bays?|good time|how fast|\bkw\b|cheaper|best/,
    /कीमत|दाम|भीड़|खाली|चार्जर|अच्छा समय|सस्ता/,
    /ભાવ|કિંમત|ભીડ|ખાલી|ચાર્જર|સારો સમય|સસ્તું/,
  ],
} satisfies Record<string, Words>;

export type WordKey = keyof typeof WORDS;

/** Which way a comparison word points, per measure. "less" is the smaller figure. */
export const COMPARE_WORDS: { measure: Measure; less: Words; more: Words }[] = [
  {
    measure: "price",
    less: [/cheaper|less expensive|lower price/, /सस्ता|सस्ती|सस्ते/, /સસ્તું|સસ્તો|સસ્તી|સસ્તા/],
    more: [/dearer|costlier|more expensive|pricier/, /महंगा|महँगा|महंगी|महँगी/, /મોંઘું|મોંઘો|મોંઘી/],
  },
  {
    measure: "distance",
    less: [/closer|nearer/, /नज़दीक|नजदीक|पास/, /નજીક/],
    more: [/farther|further|more distant/, /दूर/, /દૂર/],
  },
  {
    measure: "power",
    less: [/slower|less power/, /धीमा|धीमी/, /ધીમું|ધીમો/],
    more: [/faster|more power|more powerful|quicker/, /तेज़|तेज/, /ઝડપી|વધુ પાવર/],
  },
  {
    measure: "busy",
    less: [/quieter|less busy|less crowded|emptier/, /कम भीड़|कम व्यस्त/, /ઓછી ભીડ|ઓછું વ્યસ્ત/],
    more: [/busier|more crowded|more busy/, /ज़्यादा भीड़|ज्यादा भीड़|ज़्यादा व्यस्त/, /વધુ ભીડ|વધુ વ્યસ્ત/],
  },
];

export type Measure = "price" | "distance" | "power" | "busy";

/** Openings of a yes/no question. Requests ("can you tell me…") are not yes/no. */
export const YES_NO = {
  en: /(?:^|[.!?,;:—–-]\s*|\bi'?m at \d+\s*%\s*)(?:is|are|can i|can my|can we|could i|will|would i|do|does|did|should|shall|am i|has|have|any)\b/,
  enRequest: /\b(?:can|could|would|will) you\b/,
  hiStart: /^\s*क्या|[,—।]\s*क्या/,
  hiModal: /सकता|सकती|सकूँ|सकूं|सकेगी|सकेगा|होगा\s*\?|है\s*\?/,
  hiWh: /कहाँ|कहां|कब|कितन|कौन|क्यों|कैसे|किस|क्या है\s*\?/,
  guStart: /શું/,
  guModal: /શકું|શકીશ|શકાય|શકશે|છે\s*\?|થશે\s*\?/,
  guWh: /ક્યાં|ક્યારે|કેટલ|કયું|કયો|કયા|કઈ|કેમ|શા માટે|કોણ/,
};

export const YES = { en: "Yes.", hi: "हाँ।", gu: "હા." } as const;
export const NO = { en: "No.", hi: "नहीं।", gu: "ના." } as const;
