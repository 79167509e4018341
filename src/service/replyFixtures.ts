// Test support: reply texts written the way the notices service's SOAP stack writes them (one line,
// multiRef entries found by id, non-ASCII as character references). Used by unit tests only.

export type Fields = Record<string, string>;
/**
 * An absent `attachments` and an empty one give different replies: absent writes no list reference
 * at all, while `[]` writes a reference to a Vector entry that has no items.
 */
export interface FixtureMessage {
  fields: Fields;
  attachments?: Fields[];
  /** Name of the attachment list field ("attachments" unless told). */
  listKey?: string;
}

const ENC = "http://schemas.xmlsoap.org/soap/encoding/";
const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" ' +
  'xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><soapenv:Body>';
const TAIL = "</soapenv:Body></soapenv:Envelope>";

/**
 * Goes through the string by code point, so a character outside the basic plane gives one
 * reference: "😀" becomes `&#x1F600;`, not two surrogate halves. The tests form one chain, so the
 * "&" of a reference just written is not escaped again. Characters below 32 pass through as they
 * are.
 */
export function xmlText(s: string): string {
  let out = "";
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (ch === "&") out += "&amp;";
    else if (ch === "<") out += "&lt;";
    else if (ch === ">") out += "&gt;";
    else if (c > 126) out += `&#x${c.toString(16).toUpperCase()}` + ";";
    else out += ch;
  }
  return out;
}

/**
 * The return element points at `#id0`, so `inner` has to hold an entry with that id or the reply
 * leads nowhere. `inner` goes in as markup and must be escaped already.
 */
function response(operation: string, inner: string): string {
  return (
    `${HEAD}<ns1:${operation}Response soapenv:encodingStyle="${ENC}" xmlns:ns1="http://ws.q7m.kelpra">` +
    `<${operation}Return href="#id0"/></ns1:${operation}Response>${inner}${TAIL}`
  );
}

/**
 * Numbers the entries of one reply, so each reply needs its own instance. Ids start at `id1`
 * because callers give `id0` to the top Vector, and prefixes start at `ns2` because `response` has
 * already bound `ns1`.
 */
class Refs {
  private n = 1;
  private prefix = 2;
  next(): string {
    return `id${this.n++}`;
  }
  /**
   * Declares `soapenc` on the entry itself; the `soapenc:string` types that `field` and `refField`
   * write depend on it, so their output belongs inside an entry. Empty content gives a self-closed
   * element.
   */
  entry(id: string, type: "Vector" | "Map", content: string): string {
    const p = `ns${this.prefix++}`;
    const open =
      `<multiRef id="${id}" soapenc:root="0" soapenv:encodingStyle="${ENC}" xsi:type="${p}:${type}" ` +
      `xmlns:soapenc="${ENC}" xmlns:${p}="http://xml.apache.org/xml-soap"`;
    return content === "" ? `${open}/>` : `${open}>${content}</multiRef>`;
  }
}

function field(key: string, value: string): string {
  return (
    `<item><key xsi:type="soapenc:string">${xmlText(key)}</key>` +
    `<value xsi:type="soapenc:string">${xmlText(value)}</value></item>`
  );
}

function refField(key: string, id: string): string {
  return `<item><key xsi:type="soapenc:string">${key}</key><value href="#${id}"/></item>`;
}

/**
 * A message list reply. Within each level the entries come in reverse order, as a real reply may
 * shuffle them, so readers must follow ids.
 */
export function messageListReply(messages: FixtureMessage[], operation = "q7mObtieneMensajesTlfno"): string {
  const refs = new Refs();
  if (messages.length === 0) return response(operation, refs.entry("id0", "Vector", ""));
  // All ids are handed out before an entry is written, because an entry names ids of the level
  // below. With two messages, the first having two attachments, the messages get id1 and id2, the
  // list id3 and the attachments id4 and id5.
  const msgIds = messages.map(() => refs.next());
  // The empty string keeps the indexes in step with `messages`; it is not written, since both
  // later uses check `attachments` first.
  const listIds = messages.map((m) => (m.attachments ? refs.next() : ""));
  const attIds = messages.map((m) => (m.attachments ?? []).map(() => refs.next()));
  const parts: string[] = [refs.entry("id0", "Vector", msgIds.map((id) => `<item href="#${id}"/>`).join(""))];
  const level: string[] = messages.map((m, i) => {
    let items = Object.entries(m.fields)
      .map(([k, v]) => field(k, v))
      .join("");
    if (m.attachments) items += refField(m.listKey ?? "attachments", listIds[i]);
    return refs.entry(msgIds[i], "Map", items);
  });
  // Reversal comes after the entries are built, so ids and prefixes still follow message order and
  // only the position in the text changes: ns2 for the list entry, then ns4 before ns3 for two
  // messages.
  parts.push(...level.reverse());
  const lists = messages.flatMap((m, i) =>
    m.attachments
      ? [refs.entry(listIds[i], "Vector", attIds[i].map((id) => `<item href="#${id}"/>`).join(""))]
      : [],
  );
  parts.push(...lists.reverse());
  const atts = messages.flatMap((m, i) =>
    (m.attachments ?? []).map((a, k) =>
      refs.entry(
        attIds[i][k],
        "Map",
        Object.entries(a)
          .map(([key, v]) => field(key, v))
          .join(""),
      ),
    ),
  );
  parts.push(...atts.reverse());
  return response(operation, parts.join(""));
}

/** A sources reply: the Vector entry first, then one map per source. */
export function sourcesReply(sources: Fields[]): string {
  // Unlike the message list, the maps stay in source order, so this reply does not show whether a
  // reader follows ids or position.
  const refs = new Refs();
  if (sources.length === 0) return response("q7mObtieneFuentes", refs.entry("id0", "Vector", ""));
  const ids = sources.map(() => refs.next());
  const list = refs.entry("id0", "Vector", ids.map((id) => `<item href="#${id}"/>`).join(""));
  const maps = sources.map((s, i) =>
    refs.entry(
      ids[i],
      "Map",
      Object.entries(s)
        .map(([k, v]) => field(k, v))
        .join(""),
    ),
  );
  return response("q7mObtieneFuentes", list + maps.join(""));
}

/**
 * The name stands directly in the return element as text, with no multiRef entry to follow.
 */
export function descriptionReply(name: string): string {
  return (
    `${HEAD}<ns1:q7mDescripcionEmisorResponse soapenv:encodingStyle="${ENC}" xmlns:ns1="http://ws.q7m.kelpra">` +
    `<q7mDescripcionEmisorReturn xsi:type="xsd:string">${xmlText(name)}</q7mDescripcionEmisorReturn>` +
    `</ns1:q7mDescripcionEmisorResponse>${TAIL}`
  );
}

/**
 * The text appears twice, as the fault string and at the head of the stack trace, and is escaped
 * in both places.
 */
export function faultReply(text: string): string {
  return (
    `${HEAD}<soapenv:Fault><faultcode>soapenv:Server.userException</faultcode>` +
    `<faultstring>${xmlText(text)}</faultstring><detail><ns1:stackTrace xmlns:ns1="http://xml.apache.org/axis/">` +
    `${xmlText(text)}\n\tat kelpra.sms.ws.Q7MWS.check(Q7MWS.java:88)</ns1:stackTrace></detail></soapenv:Fault>${TAIL}`
  );
}
