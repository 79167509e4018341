// What a registered phone runs and the welcome page does not: the message manager, the XML reader,
// the service client and the outbox. Loaded after the first paint, apart from the entry script.
import { SoapClient } from "../service/SoapClient";
import { toTree } from "../service/xmlTree";
import { MessageManager } from "../sync/MessageManager";
import { Outbox, withReportOutbox } from "../sync/outbox";
import { PropertiesManager } from "./PropertiesManager";

export { MessageManager, toTree };

/** The navigator's client: state changes and deletions the screens report go through the outbox. */
export function navigatorSoap(): SoapClient {
  return withReportOutbox(new SoapClient(), new Outbox(new PropertiesManager()));
}
