// The app's drawings and menu icons, as inline SVG (nothing fetched at run time).
import type { CSSProperties, ReactNode } from "react";

/** The theme blue, named in palette.css. */
export const THEME_BLUE = "var(--color-theme)";

interface IconProps {
  size?: string;
  color?: string;
  label?: string;
  style?: CSSProperties;
}

export interface LineIconProps extends IconProps {
  fill?: string;
  /** Names the drawing for tests and styles (for example an attachment kind). */
  dataIcon?: string;
  children: ReactNode;
}

/** A 24-unit line drawing in the given colour; without a label it is decoration. */
export function LineIcon({
  size = "1em",
  color = "currentColor",
  fill = "none",
  label,
  style,
  dataIcon,
  children,
}: LineIconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={fill}
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={style}
      data-icon={dataIcon}
    >
      {children}
    </svg>
  );
}

/** Information sources: an information mark in a circle. */
export function InfoSourcesIcon(p: IconProps) {
  return (
    <LineIcon {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </LineIcon>
  );
}

/** Sources with their messages: an envelope. */
export function SourcesIcon(p: IconProps) {
  return (
    <LineIcon {...p}>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="m3.5 7 8.5 6 8.5-6" />
    </LineIcon>
  );
}

export function SettingsIcon(p: IconProps) {
  return (
    <LineIcon {...p}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </LineIcon>
  );
}

/** Fetch again: a circular arrow. */
export function RefreshIcon(p: IconProps) {
  return (
    <LineIcon {...p}>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v4.5h-4.5" />
    </LineIcon>
  );
}

/** The client's logo: a white bell on the theme blue, in a rounded square. */
export function AppLogo({ size = "100%", label = "Rovoza Orvel" }: { size?: string; label?: string }) {
  return (
    <svg viewBox="0 0 100 100" width={size} height={size} role="img" aria-label={label}>
      <rect x="2" y="2" width="96" height="96" rx="22" fill={THEME_BLUE} />
      <path d="M50 22c-12 0-20 9-20 21v13l-6 9h52l-6-9V43c0-12-8-21-20-21z" fill="var(--color-white)" />
      <circle cx="50" cy="73" r="6" fill="var(--color-white)" />
      <circle cx="70" cy="30" r="8" fill="var(--color-art-sun)" stroke={THEME_BLUE} strokeWidth="3" />
    </svg>
  );
}

/** The issuing body's logo, a wide band along the bottom of the welcome page. */
export function BodyLogo() {
  return (
    <svg
      viewBox="0 0 300 40"
      width="100%"
      role="img"
      aria-label="Orvel de Meravia"
      preserveAspectRatio="xMidYMid meet"
    >
      <rect x="0" y="0" width="300" height="40" fill="var(--color-white)" />
      <g fill={THEME_BLUE}>
        <rect x="84" y="10" width="6" height="20" />
        <rect x="94" y="6" width="6" height="28" />
        <rect x="104" y="10" width="6" height="20" />
      </g>
      <text x="120" y="26" fontFamily="sans-serif" fontSize="14" fill="var(--color-text-2)">
        Orvel de Meravia
      </text>
    </svg>
  );
}

/** A phone, drawn on the registration pages. */
export function PhoneDrawing({ size = "100%" }: { size?: string }) {
  return (
    <svg viewBox="0 0 60 100" width={size} height={size} aria-hidden="true">
      <rect
        x="6"
        y="2"
        width="48"
        height="96"
        rx="8"
        fill="var(--color-white)"
        stroke={THEME_BLUE}
        strokeWidth="3"
      />
      <rect x="11" y="12" width="38" height="70" rx="2" fill="var(--color-art-1)" />
      <path d="M17 30h26M17 40h20M17 50h24" stroke={THEME_BLUE} strokeWidth="3" strokeLinecap="round" />
      <circle cx="30" cy="90" r="3.5" fill={THEME_BLUE} />
    </svg>
  );
}

/** Full-screen background drawing behind the registration pages. */
export function BackgroundDrawing() {
  return (
    <svg
      className="background-drawing"
      viewBox="0 0 100 200"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
    >
      <rect width="100" height="200" fill="var(--color-art-3)" />
      <circle cx="95" cy="8" r="40" fill="var(--color-art-1)" />
      <circle cx="0" cy="190" r="45" fill="var(--color-art-2)" />
    </svg>
  );
}
