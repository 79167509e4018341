// Drawings of the settings screens: the back arrow and the store badge.
import { LineIcon } from "../common/icons";

export function BackArrow({ size }: { size: string }) {
  return (
    <LineIcon size={size} color="#fff" style={{ strokeWidth: 2.4 }}>
      <path d="M19 12H5M11 5l-7 7 7 7" />
    </LineIcon>
  );
}

/** A store badge of the app's own drawing: a play mark and the store's name. */
export function StoreBadge() {
  return (
    <svg viewBox="0 0 180 54" width="100%" aria-hidden="true">
      <rect x="1" y="1" width="178" height="52" rx="8" fill="#000" stroke="#a6a6a6" strokeWidth="2" />
      <path d="M16 12l24 15-24 15z" fill="#fff" />
      <text x="52" y="22" fontFamily="sans-serif" fontSize="10" fill="#fff">
        DISPONIBLE EN
      </text>
      <text x="52" y="41" fontFamily="sans-serif" fontSize="18" fontWeight="600" fill="#fff">
        Google Play
      </text>
    </svg>
  );
}
