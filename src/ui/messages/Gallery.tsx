// The detail's image gallery (one picture at a time, swiped) and the full-screen viewer with zoom.
// Loaded only for messages that have images.
import useEmblaCarousel from "embla-carousel-react";
import { useEffect } from "react";
import Lightbox from "yet-another-react-lightbox";
import Zoom from "yet-another-react-lightbox/plugins/zoom";
import "yet-another-react-lightbox/styles.css";
import { KindIconView } from "./kindIcons";

/**
 * The parent owns both the position and the open state; the gallery only reports what the user
 * did. The same `index` drives the counter, the step buttons and the viewer's first picture.
 */
export interface GalleryProps {
  images: string[];
  /** Position of the picture shown, from 1. */
  index: number;
  viewerOpen: boolean;
  /**
   * Receives the carousel's own position, counted from 0, while `index` counts from 1: the third
   * picture is reported as 2.
   */
  onSelect: (position: number) => void;
  onOpen: () => void;
  onClose: () => void;
}

export default function Gallery({ images, index, viewerOpen, onSelect, onOpen, onClose }: GalleryProps) {
  // The carousel counts from 0, so `index` 1 starts at slide 0. It does not loop, which matches
  // the step buttons being disabled at either end.
  const [ref, api] = useEmblaCarousel({ loop: false, startIndex: index - 1 });
  // The step buttons and swipes only move the carousel; the parent learns of the new picture
  // through this event.
  useEffect(() => {
    // `api` is undefined until the carousel has been set up on its element; the effect runs again
    // once it exists.
    if (!api) return;
    const selected = () => onSelect(api.selectedScrollSnap());
    api.on("select", selected);
    // `off` needs the same function that was given to `on`. A new `onSelect` runs this first, so
    // an old callback is not left subscribed.
    return () => void api.off("select", selected);
  }, [api, onSelect]);
  const n = images.length;
  return (
    <section className="gallery" aria-label="Galería">
      <div className="gallery-head">
        <KindIconView icon="image" />
        <span>Galería</span>
      </div>
      <div className="gallery-viewport" ref={ref}>
        <div className="gallery-track">
          {images.map((src, i) => (
            <div className="gallery-slide" key={src + i}>
              <button
                type="button"
                className="gallery-picture"
                aria-label={`Ampliar la imagen ${i + 1} de ${n}`}
                onClick={() => {
                  // A neighbouring picture can be pressed while another is selected. Moving there
                  // first reports it through `onSelect`, so the viewer, which opens at `index -
                  // 1`, shows the picture that was pressed.
                  if (api && api.selectedScrollSnap() !== i) api.scrollTo(i);
                  onOpen();
                }}
              >
                <img src={src} alt={`Imagen ${i + 1} de ${n}`} draggable={false} />
              </button>
            </div>
          ))}
        </div>
      </div>
      <div className="gallery-nav">
        <button
          type="button"
          className="gallery-step"
          aria-label="Imagen anterior"
          disabled={index <= 1}
          onClick={() => api?.scrollPrev()}
        >
          ‹
        </button>
        <span className="gallery-counter" aria-live="polite">
          {index}/{n}
        </span>
        <button
          type="button"
          className="gallery-step"
          aria-label="Imagen siguiente"
          disabled={index >= n}
          onClick={() => api?.scrollNext()}
        >
          ›
        </button>
      </div>
      <Lightbox
        open={viewerOpen}
        close={onClose}
        index={index - 1}
        slides={images.map((src, i) => ({ src, alt: `Imagen ${i + 1} de ${n}` }))}
        plugins={[Zoom]}
        controller={{ closeOnPullDown: true }}
        carousel={{ finite: true }}
        styles={{ container: { backgroundColor: "var(--color-gallery-backdrop)" } }}
        labels={{
          Close: "Cerrar",
          Previous: "Anterior",
          Next: "Siguiente",
          "Zoom in": "Acercar",
          "Zoom out": "Alejar",
        }}
      />
    </section>
  );
}
