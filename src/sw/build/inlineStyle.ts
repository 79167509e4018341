// The entry's style sheet written into index.html: on a slow network its own request comes before
// the first paint and takes the page's warm connection from the entry script.

const STYLE_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;
const HREF = /\bhref="((?:\.\/)?([^"]+\.css))"/;

/**
 * Replaces each `<link rel="stylesheet">` of the build's own sheets with a `<style>` holding its
 * text, followed by a disabled link to the same address; `read` gives a sheet's text by its file
 * name in the build, or undefined when it has none.
 */
export function inlineStyleSheets(html: string, read: (fileName: string) => string | undefined): string {
  return html.replace(STYLE_LINK, (link) => {
    const [, href, file] = HREF.exec(link) ?? [];
    const css = file === undefined ? undefined : read(file);
    if (css === undefined) return link;
    // Closing the element early from inside the sheet's text would let it run as markup.
    if (/<\/style/i.test(css)) throw new Error(`${file} no se puede escribir dentro de la página`);
    // The loader of a lazy chunk links the sheets the chunk needs unless a stylesheet link with
    // that address is in the page: without one it would link this sheet again, after the sheets
    // loaded since, and its rules would then win over theirs. A disabled link is never fetched.
    return `<style>${css}</style><link rel="stylesheet" href="${href}" disabled>`;
  });
}
