/*
 * Builds SOAP replies from string helpers and checks that `isOperationResponse` accepts only a
 * body holding the response element of the operation asked for, with no fault beside it. Elements
 * are matched by local name, so the prefix may differ, and text that can't be parsed gives false
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { isOperationResponse } from "./operationReply";

const env = (body: string) =>
  '<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" ' +
  'xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
  `<soapenv:Body>${body}</soapenv:Body></soapenv:Envelope>`;
const response = (op: string) =>
  `<ns1:${op}Response xmlns:ns1="urn:q7m"><${op}Return xsi:type="xsd:boolean">true</${op}Return></ns1:${op}Response>`;
const fault =
  "<soapenv:Fault><faultcode>soapenv:Server.userException</faultcode>" +
  "<faultstring>kelpra.q7m.ws.AccessDeniedException: Acceso no autorizado</faultstring></soapenv:Fault>";

describe("the operation's own response", () => {
  const op = "q7mFuerzaBajaPush";
  // The reply cut at 260 characters stops inside the response's start tag, right after its name.
  // The name is therefore present in the text, and it is the parsing that rejects it.
  it.each([
    ["the response element", env(response(op)), true],
    ["a self-closing response under another prefix", env(`<x:${op}Response xmlns:x="urn:q7m"/>`), true],
    ["a SOAP fault", env(fault), false],
    ["a response beside a fault", env(response(op) + fault), false],
    ["the response of another operation", env(response("q7mDescripcionEmisor")), false],
    ["an empty body", env(""), false],
    ["an empty reply", "", false],
    ["an HTML error page", "<html><body><h1>Estado HTTP 500</h1><br></body></html>", false],
    ["a reply cut short", env(response(op)).slice(0, 260), false],
    [
      "the name only in a text",
      env(`<ns1:otraResponse xmlns:ns1="urn:q7m">${op}Response</ns1:otraResponse>`),
      false,
    ],
  ])("%s", (_name, reply, expected) => {
    expect(isOperationResponse(reply, op)).toBe(expected);
  });
});
