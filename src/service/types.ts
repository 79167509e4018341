// The compact XML tree every reply is read into (and the form kept in `pending`), and what the
// readers hand on.

/**
 * Own fields `_attributes` and `_text`; every other key is a child element's name. Children named
 * `_attributes` or `_text` are kept under "#_attributes" and "#_text" (see `childKey`).
 */
export interface XmlElement {
  _attributes?: Record<string, string>;
  _text?: string;
  [child: string]: XmlElement | XmlElement[] | Record<string, string> | string | undefined;
}

/** The document: the root element under its own name. */
export type XmlTree = XmlElement;

/** One `item` of a reply map: `key` text, and `value` text or reference. */
export interface FieldItem {
  key?: string;
  value?: string;
  /** The `href` of the value, "#" removed. */
  href?: string;
}

export interface RawAttachment {
  items: FieldItem[];
}

export interface RawMessage {
  items: FieldItem[];
  /** Present when the message has an attachment list reference; in reply order. */
  attachments?: RawAttachment[];
}

/**
 * "none": no envelope, body or multiRef (includes faults); "empty": a single multiRef entry;
 * "list": a list of entries, read into `messages`.
 */
export interface MessageListReading {
  shape: "none" | "empty" | "list";
  messages: RawMessage[];
  /** Present when the reply was cut short and may have held more than `messages`. */
  cut?: ListCut;
}

/** What a cut reply announced: `messages` holds those of them that arrived whole. */
export interface ListCut {
  /** Messages the list entry names (those of its items that arrived). */
  listed: number;
  /** Whether the list entry itself arrived whole (else `listed` is a lower bound). */
  listWhole: boolean;
  /** Why the reading stopped. */
  error: string;
}
