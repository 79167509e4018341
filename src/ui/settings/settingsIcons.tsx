// Drawings of the settings screens: the back arrow and the store badge.
import { LineIcon } from "../common/icons";
import { u } from "../common/units";

export function BackArrow({ size }: { size: string }) {
  return (
    <LineIcon size={size} color="var(--color-white)" style={{ strokeWidth: 2.4 }}>
      <path d="M19 12H5M11 5l-7 7 7 7" />
    </LineIcon>
  );
}

/** A store badge of the app's own drawing: a play mark and the store's name. */
export function StoreBadge() {
  return (
    <span className="badge-face">
      <svg viewBox="0 0 24 24" width={u(7)} height={u(7)} aria-hidden="true">
        <path d="M5 3l15 9-15 9z" fill="var(--color-white)" />
      </svg>
      <span className="badge-words">
        <span className="badge-small">DISPONIBLE EN</span> <span className="badge-store">Google Play</span>
      </span>
    </span>
  );
}
