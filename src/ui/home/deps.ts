// What the home pages use of the manager, the registry and the service client. Kept to the calls
// made here so the pages do not depend on the collaborators' internals.
import type { ChangePage } from "../../app/navigation";

export interface HomeAttachment {
  id: number;
  tipo: string;
  orden: number;
  data: unknown;
}

export interface HomeMessage {
  id: number;
  ts: number;
  estado: number;
  texto: string;
  id_emisor: string;
  favorite: number;
  ack: number;
  attarchments: HomeAttachment[];
  remove?: boolean;
}

export interface HomeService {
  desc?: string;
  url?: string;
  url_alta?: string;
}

export interface HomeServiceManager {
  listServices: HomeService[];
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HomeMessageManager {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HomeSoapClient {}

export type { ChangePage };
