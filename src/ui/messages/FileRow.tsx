// The row of a file attachment (audio or document): pressing it downloads and opens the file; while
// the file comes, the row shows how much has arrived and a button that stops it.
import { useId, type ReactNode } from "react";
import { useModel } from "../common/useModel";
import { downloads, progressText } from "./downloadState";

export function FileRow({
  url,
  icon,
  text,
  onPress,
}: {
  url: string | undefined;
  icon: ReactNode;
  text: string;
  onPress: () => void;
}) {
  useModel(downloads);
  const id = useId();
  const shown = url === undefined ? undefined : downloads.get(url);
  return (
    <div className="attachment-file">
      <button
        type="button"
        className="attachment-row"
        onClick={onPress}
        aria-describedby={shown ? id : undefined}
      >
        {icon}
        <bdi dir="auto" className="attachment-text">
          {text}
        </bdi>
      </button>
      {shown && url !== undefined && (
        <div className="download-progress">
          <progress
            aria-label={"Descarga de " + text}
            max={shown.total || undefined}
            value={shown.total ? shown.received : undefined}
          />
          <span id={id} className="download-text">
            {progressText(shown)}
          </span>
          <button type="button" className="download-cancel" onClick={() => downloads.cancel(url)}>
            Cancelar
          </button>
        </div>
      )}
    </div>
  );
}
