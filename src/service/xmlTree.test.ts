import { describe, expect, it } from "vitest";
import { toTree } from "./xmlTree";

describe("toTree", () => {
  it("builds the compact shapes", () => {
    const tree = toTree(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<soapenv:Envelope xmlns:soapenv="urn:e"><soapenv:Body a="1" b="">' +
        "<one>solo</one><many>x</many><many/><many><deep>y</deep></many>" +
        "<blank>  \n\t </blank><empty/><!-- nota --><mixed>  hola <b/> mundo\n</mixed>" +
        "</soapenv:Body></soapenv:Envelope>",
    );
    expect(tree).toEqual({
      "soapenv:Envelope": {
        _attributes: { "xmlns:soapenv": "urn:e" },
        "soapenv:Body": {
          _attributes: { a: "1", b: "" },
          one: { _text: "solo" },
          many: [{ _text: "x" }, {}, { deep: { _text: "y" } }],
          blank: {},
          empty: {},
          mixed: { _text: "  hola  mundo\n", b: {} },
        },
      },
    });
  });

  it("keeps values as texts", () => {
    expect(toTree("<a n='007'><b>1e3</b><c>true</c></a>")).toEqual({
      a: { _attributes: { n: "007" }, b: { _text: "1e3" }, c: { _text: "true" } },
    });
  });

  it.each([
    ["predefined entities", "<a>&lt;b&gt; &amp; &quot;&apos;</a>", "<b> & \"'"],
    ["hexadecimal references", "<a>Mar&#xED;a &#x20AC; &#x1F600;</a>", "María € 😀"],
    ["decimal references", "<a>caf&#233;</a>", "café"],
    ["CDATA kept literally", "<a><![CDATA[&lt;x>]]></a>", "&lt;x>"],
    ["an undeclared name left as written", "<a>&copy;</a>", "&copy;"],
  ])("decodes %s", (_name, xml, expected) => {
    expect(toTree(xml).a).toEqual({ _text: expected });
  });

  it("decodes references in attribute values", () => {
    expect(toTree('<a t="&lt;&#xED;&amp;"/>').a).toEqual({ _attributes: { t: "<í&" } });
  });

  it("never expands entities declared in a DOCTYPE", () => {
    const tree = toTree('<!DOCTYPE a [<!ENTITY big "EXPANDED">]><a>x &big; y</a>');
    expect(JSON.stringify(tree)).not.toContain("EXPANDED");
    expect(tree.a).toEqual({ _text: "x &big; y" });
  });

  it.each([
    ["an HTML error page", "<html><body><h1>Error 404</h1><br></body></html>"],
    ["a truncated body", '<soapenv:Envelope><soapenv:Body><multiRef id="id0">'],
    ["plain text", "Service Unavailable"],
    ["an empty body", ""],
    ["two root elements", "<a/><b/>"],
    ["a bare ampersand", "<a>x & y</a>"],
    ["a reference to a forbidden character", "<a>&#0;</a>"],
  ])("fails on %s", (_name, xml) => {
    expect(() => toTree(xml)).toThrow(/no es XML válido/);
  });

  it("reads the same after a JSON round trip, even with awkward names", () => {
    const tree = toTree(
      '<r __proto__="p"><constructor>c</constructor><__proto__/><toString/><item>1</item><item>2</item></r>',
    );
    expect(Object.keys(tree.r as object)).toEqual([
      "_attributes",
      "constructor",
      "__proto__",
      "toString",
      "item",
    ]);
    expect(Object.getPrototypeOf(tree.r)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(tree))).toEqual(tree);
  });
});
