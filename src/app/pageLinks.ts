// The manifest is linked only once the first content has painted: the browser fetches it, and its
// icons, as soon as it sees the link, and on a slow network they would delay that paint.
export const MANIFEST_HREF = "./manifest.webmanifest";

/**
 * Runs `run` once the first contentful paint has been reported, or after `fallbackMs` where paint
 * timing is missing. The report comes after the frame was shown, later than a frame callback.
 */
export function afterFirstContentfulPaint(run: () => void, fallbackMs = 3000): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, fallbackMs);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) once();
    });
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // No paint timing here: the timer links it.
  }
}

export function linkManifest(doc: Document = document): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement("link");
  link.rel = "manifest";
  link.href = MANIFEST_HREF;
  doc.head.append(link);
}
