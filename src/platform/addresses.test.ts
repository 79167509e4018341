/*
 * Checks the address policy through a table and one closer look. Each row gives an address, an
 * optional base and the full list of uses it may serve; the shared body tries the six uses in
 * turn, so a row proves refusals as well as permissions. The second test looks at the URL that
 * comes back, which the yes or no of `isAllowed` hides.
 */
import { describe, expect, it } from "vitest";
import { allowedUrl, isAllowed, type AddressUse } from "./addresses";

const USES: AddressUse[] = ["link", "open", "fetch", "frame", "download", "service"];
/**
 * Leaves out "service", which plain http may serve only on a loopback host; rows that pass there
 * too add it back.
 */
const WEB: AddressUse[] = ["link", "open", "fetch", "frame", "download"];
const BASE = "https://avisos.example/q7m/";

describe("address policy", () => {
  // address, base (for a relative one), the uses it may serve
  it.each<[string, unknown, string | undefined, AddressUse[]]>([
    ["a web page", "https://sede.example/a?b=1", undefined, [...WEB, "service"]],
    ["plain http elsewhere", "http://x.example/", undefined, WEB],
    ["plain http on this machine", "http://127.0.0.1:8080/q7m/", undefined, [...WEB, "service"]],
    ["localhost", "http://localhost:9/", undefined, [...WEB, "service"]],
    ["the IPv6 loopback", "http://[::1]:8/x/", undefined, [...WEB, "service"]],
    ["a look-alike of the loopback", "http://127.0.0.1.example.org/", undefined, WEB],
    ["an upper-case scheme", "HTTPS://SEDE.EXAMPLE/", undefined, [...WEB, "service"]],
    ["blanks around it", "  https://sede.example/ ", undefined, [...WEB, "service"]],
    ["an Android maps address", "geo:40.41,-3.7?q=Plaza", undefined, ["open"]],
    ["an iOS maps address", "maps:40.41,-3.7?q=Plaza", undefined, ["open"]],
    ["script", "javascript:alert(1)", undefined, []],
    ["script with a tab in its scheme", "java\tscript:alert(1)//", undefined, []],
    ["an inline page", "data:text/html,<script>1</script>", undefined, []],
    ["an object address", "blob:https://sede.example/1", undefined, []],
    ["a local file", "file:///etc/passwd", undefined, []],
    ["ftp", "ftp://x/y?a=1", undefined, []],
    ["mail", "mailto:a@b.example", undefined, []],
    ["a phone call", "tel:612345678", undefined, []],
    ["a host without scheme", "sede.example", undefined, []],
    ["a relative page alone", "terminos_de_uso.html", undefined, []],
    ["a path on the service's host", "/q7m/RespuestaOpcion?opcion=2", BASE, [...WEB, "service"]],
    ["scheme-relative on the service's host", "//otro.example/x", BASE, [...WEB, "service"]],
    ["script even with a base", "javascript:alert(1)", BASE, []],
    ["a path against a broken base", "/q7m/x", "no es base", []],
    ["nothing", "", undefined, []],
    ["a number", 42, undefined, []],
    ["no text at all", undefined, undefined, []],
  ])("%s: %j", (_, address, base, uses) => {
    for (const use of USES) {
      // The use travels with the result so that a failure names it: ["open", false] against
      // ["open", true].
      expect([use, isAllowed(use, address, base)]).toEqual([use, uses.includes(use)]);
    }
  });

  it("gives the address as read, against the base when relative", () => {
    // A path with a leading slash replaces the whole path of the base, so "/q7m/" is not doubled.
    expect(allowedUrl("fetch", "/q7m/R?o=1", BASE)?.href).toBe("https://avisos.example/q7m/R?o=1");
    // Parsing drops the outer blank, lowers scheme and host, and writes the inner blank as %20.
    expect(allowedUrl("link", " HTTPS://Sede.example/a b")?.href).toBe("https://sede.example/a%20b");
    // A port other than the scheme's default stays part of the origin.
    expect(allowedUrl("frame", "https://avisos.example:8443/t.html")?.origin).toBe(
      "https://avisos.example:8443",
    );
  });
});
