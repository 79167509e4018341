// Small line icons for attachment kinds, drawn in the colour of the screen that shows them.
import type { ReactElement } from "react";
import type { KindIcon } from "./kinds";
import { LineIcon } from "../common/icons";

const LABELS: Record<KindIcon, string> = {
  link: "Enlace",
  event: "Evento",
  ack_done: "Confirmación de lectura realizada",
  ack_pending: "Confirmación de lectura pendiente",
  location: "Ubicación",
  options: "Opciones",
  video: "Vídeo",
  image: "Imagen",
  document: "Documento",
  audio: "Audio",
};

const SHAPES: Record<KindIcon, ReactElement> = {
  link: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2" />
    </>
  ),
  event: (
    <>
      <rect x="3.5" y="5" width="17" height="15" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </>
  ),
  ack_done: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12.3l2.8 2.8L16.2 9.6" />
    </>
  ),
  ack_pending: (
    <>
      <circle cx="12" cy="12" r="8.5" strokeDasharray="3 2.2" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  location: (
    <>
      <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.3" />
    </>
  ),
  options: (
    <>
      <path d="M9 6.5h11M9 12h11M9 17.5h11" />
      <circle cx="5" cy="6.5" r="1.3" />
      <circle cx="5" cy="12" r="1.3" />
      <circle cx="5" cy="17.5" r="1.3" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10.5l5-3v9l-5-3z" />
    </>
  ),
  image: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="9.5" r="1.6" />
      <path d="M4 17.5l5-5 4 4 2.5-2.5 4.5 4.5" />
    </>
  ),
  document: (
    <>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4M9 12h6M9 16h6" />
    </>
  ),
  audio: (
    <>
      <path d="M9 18V6l11-2v12" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="17.5" cy="16" r="2.5" />
    </>
  ),
};

export function KindIconView({ icon, color, size }: { icon: KindIcon; color: string; size: string }) {
  return (
    <LineIcon size={size} color={color} label={LABELS[icon]} dataIcon={icon}>
      {SHAPES[icon]}
    </LineIcon>
  );
}

/** The four document icons of the detail: one page, marked with the document's label. */
export function DocumentIcon({ label, color, size }: { label: string; color: string; size: string }) {
  return (
    <LineIcon
      size={size}
      color={color}
      label={"Documento " + label}
      dataIcon={"document-" + label.toLowerCase()}
    >
      <path d="M5 2.5h9.5l4.5 4.5v14.5H5z" />
      <path d="M14.5 2.5V7H19" />
      <text
        x="12"
        y="17"
        textAnchor="middle"
        fontSize={label.length > 3 ? 5 : 6}
        fontWeight="700"
        fill={color}
        stroke="none"
        fontFamily="sans-serif"
      >
        {label}
      </text>
    </LineIcon>
  );
}

export function BackArrowIcon({ color, size }: { color: string; size: string }) {
  return (
    <LineIcon size={size} color={color}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </LineIcon>
  );
}

export function DotsIcon({ color, size }: { color: string; size: string }) {
  return (
    <LineIcon size={size} color={color} fill={color}>
      <circle cx="12" cy="5" r="1.4" />
      <circle cx="12" cy="12" r="1.4" />
      <circle cx="12" cy="19" r="1.4" />
    </LineIcon>
  );
}

export function RefreshIcon({ color, size }: { color: string; size: string }) {
  return (
    <LineIcon size={size} color={color}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
    </LineIcon>
  );
}
