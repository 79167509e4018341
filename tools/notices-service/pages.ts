// Files behind file attachments, and the stand-in's HTML pages.
import { makeDocx, makeJpeg, makeMp3, makePdf, makePng } from "./files";
import { TIPOS, type AttachmentDef, type SourceDef } from "./seed";

export interface ServedFile {
  type: string;
  name: string;
  body: Buffer;
}

/**
 * Keyed by type and label, and kept for the life of the process. Callers with the same key get the
 * same object, so its body must not be changed in place.
 */
const files = new Map<string, ServedFile>();

/**
 * A rolling hash whose low three bytes become red, green and blue, so a label has the same colour
 * on each run. "A" gives 65, hence [65, 0, 0]; "AB" gives 65 * 31 + 66 = 2081, hence [33, 8, 0].
 * `>>> 0` keeps the value an unsigned 32-bit number, so the multiplication stays exact.
 */
function colourOf(text: string): number[] {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return [h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff];
}

/** The file of a file-kind attachment, chosen by its `tipo`. */
export function attachmentFile(def: AttachmentDef): ServedFile {
  // The fallback contains the id, so unlabelled attachments with different ids do not share a
  // cache entry.
  const label = def.label ?? `Adjunto ${def.id}`;
  const key = `${def.tipo}|${label}`;
  const cached = files.get(key);
  if (cached) return cached;
  let file: ServedFile;
  // The exact type is tested before the looser "image" test below, which answers with a PNG.
  if (def.tipo === TIPOS.jpeg) {
    const [from, to] = [colourOf(label), [250, 250, 245]];
    // The divisor is 240 + 160. makeJpeg asks for block centres, from (4, 4) to (236, 156), so the
    // mix runs from 0.02 to 0.98 and stays between the two colours.
    const mix = (x: number, y: number) => from.map((c, i) => c + ((to[i] - c) * (x + y)) / 400);
    file = { type: "image/jpeg", name: `${def.id}.jpg`, body: makeJpeg(240, 160, mix) };
  } else if (def.tipo.includes("image")) {
    file = {
      type: "image/png",
      name: `${def.id}.png`,
      body: makePng(240, 160, colourOf(label), [250, 250, 245]),
    };
  } else if (def.tipo === TIPOS.docx) {
    file = {
      type: def.tipo,
      name: `${def.id}.docx`,
      body: makeDocx([label, "Documento generado por el servicio de avisos."]),
    };
  } else if (def.tipo.includes("audio")) {
    // about 20 seconds, long enough to watch a player move on
    file = { type: "audio/mpeg", name: `${def.id}.mp3`, body: makeMp3(760) };
  } else {
    // Reached by a type that none of the tests above took, so an unknown one still gets a readable
    // file.
    file = { type: "application/pdf", name: `${def.id}.pdf`, body: makePdf(label) };
  }
  files.set(key, file);
  return file;
}

/**
 * The ampersand is replaced first so that the entities made afterwards are not escaped again.
 * Double quotes are covered too, because adminPage puts the result inside a quoted attribute.
 */
const esc = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function mediaPage(name: string): { type: string; body: string } | undefined {
  // One page exists; for another name the caller gets undefined and has to decide on the answer.
  if (name !== "pleno.html") return undefined;
  return {
    type: "text/html; charset=utf-8",
    body:
      '<!doctype html><html lang="es"><meta charset="utf-8"><title>Vídeo del pleno municipal</title>' +
      '<body style="font-family:sans-serif;text-align:center"><h1>Pleno municipal</h1>' +
      '<svg width="320" height="180" viewBox="0 0 320 180"><rect width="320" height="180" fill="#123"/>' +
      '<circle r="20" cy="90" fill="#fc3"><animate attributeName="cx" values="20;300;20" dur="4s" repeatCount="indefinite"/></circle>' +
      "</svg><p>Resumen de la sesión ordinaria.</p></body></html>",
  };
}

export function termsPage(): string {
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>Términos de uso</title></head><body style="font-family:sans-serif;padding:1em">' +
    "<h1>Términos de uso del servicio de avisos</h1>" +
    "<p>El servicio de avisos permite a la ciudadanía recibir en su teléfono móvil los mensajes que publican " +
    "los organismos adheridos.</p><h2>Datos personales</h2><p>El número de teléfono se usa solo para enviar " +
    "los avisos y el código de activación.</p><h2>Baja</h2><p>Puede darse de baja en cualquier momento desde " +
    "los ajustes de la aplicación.</p></body></html>"
  );
}

/** For demos: publish a notice and watch the requests as they arrive. */
export function adminPage(sources: SourceDef[]): string {
  // Built on the server, so ids and descriptions are escaped here and not by the page's script.
  const options = sources.map((s) => `<option value="${esc(s.ide)}">${esc(s.desc)}</option>`).join("");
  // The whole page is one template literal, so its script must do without backticks and `${`,
  // which would end or fill the literal; it joins strings with `+` instead. The script takes its
  // base from its own path: at /q7m/_admin that is /q7m/, so the page also works behind a
  // forwarding host. It reloads the log every two seconds and shows the newest request first.
  // Values go through `text` before innerHTML, and the parameters listed in `secret` are masked
  // here, in the browser, when the row is drawn.
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Servicio de avisos: administración</title>
<style>body{font-family:sans-serif;margin:1.5em}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ccc;padding:4px;font-size:13px;text-align:left;vertical-align:top}label{display:block;margin:.4em 0}</style>
</head><body><h1>Servicio de avisos (pruebas)</h1>
<form id="f"><label>Teléfono <input name="phone" required pattern="[0-9]+" list="phones"></label><datalist id="phones"></datalist>
<label>Emisor <select name="emisor">${options}</select></label>
<label>Texto <textarea name="texto" rows="3" cols="60" required></textarea></label>
<label>Adjunto <select name="adjunto"><option value="">Ninguno</option><option value="pdf">Documento PDF</option><option value="img">Imagen</option><option value="url">Enlace</option></select></label>
<button>Publicar aviso</button> <span id="out" role="status"></span></form>
<h2>Peticiones recibidas</h2><button id="clear">Vaciar</button><table><thead><tr><th>Hora</th><th>Operación</th><th>Parámetros</th><th>Fallo</th></tr></thead><tbody id="rows"></tbody></table>
<script>
const base = location.pathname.replace(/_admin$/, "");
const secret = new Set(["tid", "pin", "id_tlfno", "security"]);
const post = (path, body) => fetch(base + "_control/" + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body ?? {}) });
const text = (v) => String(v).replace(/[&<>]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;" })[c]);
document.getElementById("f").onsubmit = async (ev) => {
  ev.preventDefault();
  const d = new FormData(ev.target);
  const kind = d.get("adjunto");
  const attachments = kind === "pdf" ? [{ tipo: "application/pdf", label: "Documento" }]
    : kind === "img" ? [{ tipo: "image/png", label: "Imagen" }]
    : kind === "url" ? [{ tipo: "q7m/url", payload: { url: "https://www.orvel.example/", desc: "Más información" } }] : [];
  const r = await post("publish", { phone: d.get("phone"),
    notice: { id_emisor: d.get("emisor"), texto: d.get("texto"), attachments } });
  const j = await r.json();
  document.getElementById("out").textContent = r.ok ? "Aviso publicado con el identificador " + j.id : j.error;
};
document.getElementById("clear").onclick = () => post("clear-requests").then(load);
async function load() {
  const list = await (await fetch(base + "_control/requests")).json();
  document.getElementById("rows").innerHTML = list.slice().reverse().map((r) => "<tr><td>" + new Date(r.at).toLocaleTimeString("es-ES") +
    "</td><td>" + text(r.operation) + "</td><td>" + Object.entries(r.params).map(([k, v]) => text(k) + "=" + text(secret.has(k) ? "****" : v)).join("<br>") +
    "</td><td>" + text(r.fault ?? "") + "</td></tr>").join("");
  const phones = await (await fetch(base + "_control/phones")).json();
  document.getElementById("phones").innerHTML = phones.map((p) => '<option value="' + text(p) + '">').join("");
}
load(); setInterval(load, 2000);
</script></body></html>`;
}
