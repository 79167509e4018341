// Whether a reply is the operation's own response: a SOAP fault, an error page, a cut or empty body
// or a response to something else all mean the service did not carry the operation out.
import type { XmlElement, XmlTree } from "./types";
import { toTree } from "./xmlTree";

function localName(name: string): string {
  return name.slice(name.indexOf(":") + 1);
}

/** The child elements whose local name is `name` (any prefix). */
function childrenNamed(el: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (const [key, value] of Object.entries(el)) {
    if (key === "_attributes" || key === "_text" || localName(key) !== name) continue;
    for (const v of Array.isArray(value) ? value : [value]) {
      if (typeof v === "object" && v !== null) found.push(v as XmlElement);
    }
  }
  return found;
}

export function isOperationResponse(reply: string, operation: string): boolean {
  let tree: XmlTree;
  try {
    tree = toTree(reply);
  } catch {
    return false;
  }
  const [envelope] = childrenNamed(tree, "Envelope");
  const bodies = envelope ? childrenNamed(envelope, "Body") : [];
  if (bodies.length !== 1) return false;
  const body = bodies[0];
  if (childrenNamed(body, "Fault").length > 0) return false;
  return childrenNamed(body, operation + "Response").length === 1;
}
