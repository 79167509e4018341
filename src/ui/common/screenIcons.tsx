// Icons of the home pages (bell, magnifier, favourite mark, chevron and the source actions).
import { LineIcon, type LineIconProps } from "./icons";

type Props = Omit<LineIconProps, "children" | "dataIcon">;

export const BellIcon = (p: Props) => (
  <LineIcon {...p}>
    <path d="M12 3.5c-3.3 0-5.5 2.5-5.5 5.8v3.6L5 15.5h14l-1.5-2.6V9.3c0-3.3-2.2-5.8-5.5-5.8z" />
    <path d="M10 18.5a2 2 0 0 0 4 0" />
  </LineIcon>
);

export const MagnifierIcon = (p: Props) => (
  <LineIcon {...p}>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5 5" />
  </LineIcon>
);

export const StarIcon = (p: Props) => (
  <LineIcon {...p}>
    <path d="M12 3.8l2.5 5.1 5.6.8-4 3.9.9 5.6-5-2.6-5 2.6.9-5.6-4-3.9 5.6-.8z" />
  </LineIcon>
);

export const ChevronIcon = (p: Props) => (
  <LineIcon {...p}>
    <path d="M9 5l7 7-7 7" />
  </LineIcon>
);

export const CloseIcon = (p: Props) => (
  <LineIcon {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </LineIcon>
);

/** Mark read: an opened envelope with a tick. */
export const ReadIcon = (p: Props) => (
  <LineIcon {...p}>
    <path d="M3.5 10l8.5-6 8.5 6v9.5h-17z" />
    <path d="M8.5 13.5l2.5 2.5 4.5-4.5" />
  </LineIcon>
);

/** Mark unread: a closed envelope with a dot. */
export const UnreadIcon = (p: Props) => (
  <LineIcon {...p}>
    <rect x="3" y="6" width="16" height="12" rx="2" />
    <path d="M3.5 7.5l7.5 5.5 7.5-5.5" />
    <circle cx="19.5" cy="5.5" r="2.5" fill={p.color} />
  </LineIcon>
);

export const TrashIcon = (p: Props) => (
  <LineIcon {...p}>
    <path d="M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5M10 10.5v6M14 10.5v6" />
  </LineIcon>
);
