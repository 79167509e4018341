// Small line icons for attachment kinds and the detail's document and header icons.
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

/**
 * One attachment kind's icon: a single element masked by the kind's drawing (icons.css), in the
 * theme blue; `large` draws it at 6 units instead of 5, and a container may set its colour.
 */
export function KindIconView({ icon, large }: { icon: KindIcon; large?: boolean }) {
  return (
    <span
      className={large ? "mask-icon kind-icon large" : "mask-icon kind-icon"}
      role="img"
      aria-label={LABELS[icon]}
      data-icon={icon}
    />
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
