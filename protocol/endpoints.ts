// The backend's numbered operations: one table that the API client, the screens and the
// reference backend all read, so a path that is not listed here is caught by the type checker.

export type OperationWord = 'add' | 'update' | 'del' | 'query'

/**
 * The shape both tables below are checked against. The functions in this module work on the keys
 * and never read `purpose`, so rewording a purpose changes no request, while changing a key does.
 */
export interface EndpointInfo {
  /** what the operation is for */
  readonly purpose: string
}

/**
 * Each key is "/word/number", and the two parts identify an operation together: 40013 stands under
 * `add` to like and under `update` to withdraw, and 80007 is split between `add` and `update` in
 * the same way. The word is part of the address and no reliable sign of the effect, since
 * "/query/50013" saves a receiver and "/query/50014" deletes one; "correcting" such a word would
 * change the operation code that is sent. `as const satisfies` checks each row yet keeps the
 * literal keys, which a plain `Record<string, EndpointInfo>` annotation would widen to `string`.
 */
export const ENDPOINTS = {
  "/add/10002": { purpose: "send an SMS verification code (`EQ_scene` tells registration, recovery or phone change)" },
  "/add/10003": { purpose: "register an account" },
  "/query/10004": { purpose: "log in" },
  "/update/10005": { purpose: "reset a forgotten password" },
  "/query/10006": { purpose: "the current user record `userData`" },
  "/update/10007": { purpose: "change name, nickname, sex, birthday or avatar" },
  "/update/10008": { purpose: "change the mobile number" },
  "/update/10009": { purpose: "change the password" },
  "/update/10010": { purpose: "choose the current house" },
  "/query/10011": { purpose: "the four counters of the my tab" },
  "/add/10012": { purpose: "send feedback" },
  "/query/10013": { purpose: "my messages" },
  "/query/10014": { purpose: "points balance" },
  "/query/10015": { purpose: "points history" },
  "/update/10016": { purpose: "log out" },
  "/query/10017": { purpose: "my posts" },
  "/query/10018": { purpose: "my comments" },
  "/del/10019": { purpose: "delete one of my posts" },
  "/del/10020": { purpose: "delete a comment" },
  "/add/10022": { purpose: "add a household member" },
  "/query/10024": { purpose: "the user's cars and their last gate passes" },
  "/query/10032": { purpose: "address of the questionnaire page" },
  "/query/10033": { purpose: "staff check of the home tab" },
  "/update/10034": { purpose: "choose the current estate" },
  "/update/10035": { purpose: "request the cancellation of the account" },
  "/query/20001": { purpose: "estate list" },
  "/query/20002": { purpose: "buildings of an estate" },
  "/query/20003": { purpose: "units of a building" },
  "/query/20004": { purpose: "rooms of a unit" },
  "/add/20005": { purpose: "apply to bind a room" },
  "/query/20006": { purpose: "my houses" },
  "/query/20007": { purpose: "members of a room" },
  "/del/20008": { purpose: "remove a member from a room" },
  "/query/20009": { purpose: "the steward's card" },
  "/query/20012": { purpose: "campaign pictures of the referral screen" },
  "/query/30001": { purpose: "repair types" },
  "/add/30002": { purpose: "report a repair" },
  "/query/30003": { purpose: "my repairs" },
  "/add/30004": { purpose: "file a complaint or suggestion" },
  "/query/30007": { purpose: "complaint types" },
  "/add/30008": { purpose: "book a handover appointment" },
  "/query/30009": { purpose: "handover window and hour slots" },
  "/query/30010": { purpose: "handover progress" },
  "/query/30011": { purpose: "my appointments" },
  "/query/30012": { purpose: "developments on sale" },
  "/query/30013": { purpose: "development detail" },
  "/query/30014": { purpose: "further details of a development" },
  "/query/30015": { purpose: "my complaints" },
  "/query/30016": { purpose: "complaint detail" },
  "/query/30018": { purpose: "repair detail" },
  "/query/30020": { purpose: "inspection list" },
  "/add/30021": { purpose: "submit an inspection" },
  "/query/30022": { purpose: "the inspection of a room, or by its identity" },
  "/query/30023": { purpose: "inspection categories" },
  "/query/30024": { purpose: "problem history of one inspection category" },
  "/update/30025": { purpose: "the owner confirms an inspection" },
  "/add/30026": { purpose: "recommend a buyer" },
  "/query/30027": { purpose: "my referrals" },
  "/query/30028": { purpose: "handover batches" },
  "/query/30029": { purpose: "estates of a handover batch" },
  "/query/30030": { purpose: "buildings of an estate in a handover batch" },
  "/query/40001": { purpose: "post categories for the composer" },
  "/query/40002": { purpose: "information entries (announcements, activities, news)" },
  "/query/40004": { purpose: "header of a category" },
  "/query/40005": { purpose: "one information entry" },
  "/query/40006": { purpose: "comments of a vote or information entry" },
  "/add/40007": { purpose: "like or unlike such a comment" },
  "/add/40008": { purpose: "comment on a vote or information entry" },
  "/add/40009": { purpose: "publish a post" },
  "/query/40010": { purpose: "posts" },
  "/query/40011": { purpose: "one post" },
  "/query/40012": { purpose: "comments of a post" },
  "/add/40013": { purpose: "like a post or entry" },
  "/update/40013": { purpose: "withdraw a like" },
  "/add/40014": { purpose: "like or unlike a post comment" },
  "/add/40015": { purpose: "comment on a post" },
  "/add/40016": { purpose: "count one share" },
  "/query/40018": { purpose: "categories of a community section" },
  "/add/40019": { purpose: "sign up for an activity" },
  "/query/40020": { purpose: "scenic videos" },
  "/query/40021": { purpose: "open-area cameras" },
  "/query/40023": { purpose: "scenic spot detail" },
  "/query/40024": { purpose: "shops of the estate" },
  "/query/40025": { purpose: "construction progress" },
  "/query/40026": { purpose: "scenic home data" },
  "/add/40027": { purpose: "join a circle" },
  "/query/40030": { purpose: "circle overview of the neighbour tab" },
  "/add/40031": { purpose: "disagree in a vote" },
  "/add/40032": { purpose: "agree in a vote" },
  "/query/40033": { purpose: "one vote" },
  "/query/40034": { purpose: "header of a circle" },
  "/query/40035": { purpose: "address of a live video" },
  "/add/40036": { purpose: "hide a post, an author or a circle" },
  "/query/40037": { purpose: "my shield list" },
  "/del/40038": { purpose: "lift a shield entry" },
  "/query/50001": { purpose: "home tab data" },
  "/query/50003": { purpose: "convenience shops" },
  "/query/50004": { purpose: "shop detail" },
  "/query/50007": { purpose: "member record with points" },
  "/query/50010": { purpose: "goods" },
  "/query/50011": { purpose: "one item of goods" },
  "/query/50012": { purpose: "my receivers" },
  "/query/50013": { purpose: "save a receiver" },
  "/query/50014": { purpose: "delete a receiver" },
  "/query/50015": { purpose: "supervision phone numbers" },
  "/query/50016": { purpose: "one exchange order" },
  "/query/50017": { purpose: "my exchange orders" },
  "/add/50018": { purpose: "create an exchange order" },
  "/update/50019": { purpose: "pay an exchange order with points" },
  "/query/50020": { purpose: "service tab data" },
  "/query/50021": { purpose: "area addresses for handing over goods" },
  "/query/60004": { purpose: "payment records" },
  "/query/60007": { purpose: "my bill ledger" },
  "/query/60009": { purpose: "bills waiting to be paid" },
  "/add/60010": { purpose: "create a payment order from chosen bills" },
  "/query/60012": { purpose: "detail of a paid order or bill" },
  "/query/60017": { purpose: "app payment parameters of an order" },
  "/query/70001": { purpose: "version check" },
  "/query/70006": { purpose: "consultation history" },
  "/query/80001": { purpose: "open a door" },
  "/add/80002": { purpose: "issue a visitor pass" },
  "/query/80003": { purpose: "my visitor passes" },
  "/query/80004": { purpose: "one visitor pass" },
  "/query/80005": { purpose: "doors the user may open" },
  "/query/80006": { purpose: "the user's face photo" },
  "/add/80007": { purpose: "store a face photo" },
  "/update/80007": { purpose: "replace the face photo" },
  "/del/80008": { purpose: "delete the face photo" },
} as const satisfies Record<string, EndpointInfo>

/**
 * The union of the literal keys above, so adding or removing a row changes what compiles wherever
 * this type is used. It exists at compile time only: a path put together at run time is an
 * ordinary string until something compares it with the table.
 */
export type EndpointPath = keyof typeof ENDPOINTS

/**
 * Requests that are named by a plain path instead of an operation word and number: the app posts
 * them to the REST host at that path, with a JSON body of the session keys and the parameters,
 * and the reply is the same result record as the envelope's.
 */
export const NAMED_ENDPOINTS = {
  "/app/chat/endChat": { purpose: "end a consultation" },
} as const satisfies Record<string, EndpointInfo>

/**
 * Kept apart from `EndpointPath` because these paths hold no operation number:
 * `parseOperationPath("/app/chat/endChat")` finds no digits after a slash and returns null, so no
 * envelope can be built from such a path.
 */
export type NamedPath = keyof typeof NAMED_ENDPOINTS

/**
 * Narrows a string to `NamedPath`, letting a caller choose between the two ways of sending before
 * it tries to split the path. The match is exact: a host in front, a trailing slash or a query
 * string makes it false.
 */
export function isNamedPath(path: string): path is NamedPath {
  // `Object.hasOwn` looks at the table's own keys only; the `in` operator would also accept
  // inherited names such as "toString".
  return Object.hasOwn(NAMED_ENDPOINTS, path)
}

/**
 * Read in both directions, from word to code by `operationCode` and from code to word by
 * `operationPath`. The codes must therefore stay distinct: if two words shared one, the way back
 * would always give the word listed first. The numbers travel in the envelope's `o` field, so both
 * ends have to agree on them.
 */
const OPERATION_CODES: Record<string, number> = { add: 1, update: 2, del: 3, query: 4 }

/** The envelope's operation code for a word; any other word counts as a query. */
export function operationCode(word: string): number {
  // "del" gives 3, for example. The fallback 4 repeats the table's code for `query`, and
  // `operationPath` falls back to the word 'query', so all three have to change together.
  return OPERATION_CODES[word] ?? 4
}

/** Splits "/query/50001" into its word and number; null when the path has no such part. */
export function parseOperationPath(path: string): { word: string; number: number } | null {
  // The pattern is not anchored: it takes the first place where a slash, a word, a slash and
  // digits follow one another. "/api/query/50001?x=1" still yields "query" and "50001", because
  // "/api/" is followed by a letter and the search moves on. The word may be any run of word
  // characters, not just the four of `OperationWord`.
  const m = /\/(\w+)\/(\d+)/.exec(path)
  // The second group holds at least one digit, so the parse cannot give NaN. Leading zeros are
  // lost: "/query/050001" gives 50001.
  return m ? { word: m[1], number: Number.parseInt(m[2], 10) } : null
}

/** The path that an envelope's operation code and number name, as the backend dispatches on it. */
export function operationPath(code: number, number: number): string {
  // A reverse lookup by value: code 3 finds "del". A code outside 1 to 4 finds nothing and becomes
  // 'query', mirroring the fallback of `operationCode`.
  const word = Object.keys(OPERATION_CODES).find((w) => OPERATION_CODES[w] === code) ?? 'query'
  // For a listed word this undoes the split: "/update/40013" becomes "update" and 40013, then code
  // 2, then "/update/40013" again. The result is a plain string and need not be a row of
  // `ENDPOINTS`: code 1 with 50001 gives "/add/50001", which is not listed, so whoever dispatches
  // on it must handle a miss.
  return `/${word}/${number}`
}
