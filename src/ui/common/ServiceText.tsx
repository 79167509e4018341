// Text that comes from the service (names, message texts) is drawn in its own direction isolate:
// a right-to-left name, or one holding direction controls, cannot reorder the text around it.
import type { ReactNode } from "react";

export function ServiceText({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="auto" className={className}>
      {children}
    </bdi>
  );
}
