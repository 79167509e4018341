// The layer rule of eslint.config.js, run on single imports written into files of each folder.
// Every import names a real module, so a refusal can only come from the rule, not from resolution.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The working directory is the project root, so that eslint.config.js is found and paths such as
 * src/ui/home/x.ts fall under its folder patterns.
 */
const eslint = new ESLint({ cwd: new URL("..", import.meta.url).pathname });

/**
 * The code is linted as text, so the file need not exist: its path alone decides which layer it
 * belongs to. Messages of other rules are dropped, because these one-line imports also leave their
 * names unused, which is an error of its own.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter((m) => m.ruleId === "boundaries/dependencies").map((m) => m.message);
}

describe("layer rule", () => {
  // The same target can be allowed or refused by the kind of import: ui may name a type of
  // store/database, but a value from store/bulk is refused, and so is a lazy import() of
  // store/queries.
  it.each([
    // file, import, allowed
    ["src/ui/messages/x.ts", 'import { MessageManager } from "../../sync/MessageManager";', true],
    ["src/ui/messages/x.ts", 'import { errorText } from "../../platform/log";', true],
    ["src/ui/messages/x.ts", 'import type { Database } from "../../store/database";', true],
    ["src/ui/messages/x.ts", 'import { setEstadoStatements } from "../../store/bulk";', false],
    ["src/ui/home/x.ts", 'const q = () => import("../../store/queries");', false],
    ["src/app/x.ts", 'import { MessageManager } from "../sync/MessageManager";', true],
    ["src/sync/x.ts", 'import { PropertiesManager } from "../app/PropertiesManager";', true],
    ["src/sw/x.ts", 'import { PropertiesManager } from "../app/PropertiesManager";', true],
    ["src/sw/x.ts", 'import { SoapClient } from "../service/SoapClient";', true],
    ["src/store/x.ts", 'import { toTree } from "../service/xmlTree";', true],
    ["src/app/x.ts", 'import { useModel } from "../ui/common/useModel";', false],
    ["src/sync/x.ts", 'import { ScreenManager } from "../app/ScreenManager";', false],
    ["src/store/x.ts", 'import { MessageManager } from "../sync/MessageManager";', false],
    ["src/service/x.ts", 'import { openDatabase } from "../store/database";', false],
    ["src/platform/x.ts", 'import { SoapClient } from "../service/SoapClient";', false],
    ["src/sw/x.ts", 'import { MessageManager } from "../sync/MessageManager";', false],
    ["src/sw/x.ts", 'import { useModel } from "../ui/common/useModel";', false],
  ])("%s: %s → allowed %s", async (file, line, allowed) => {
    expect((await layerErrors(file, line)).length === 0).toBe(allowed);
  });

  // The sync case shows that test support is refused even inside its own layer, where other
  // imports are allowed. Fixtures and tools are refused because no layer lists them and the rule's
  // default is to disallow.
  it.each([
    ["a test-support file of another folder", "src/app/x.ts", 'import * as t from "../store/testing";'],
    ["its own folder's test support", "src/sync/x.ts", 'import * as t from "./testing";'],
    ["a fixture", "src/sync/x.ts", 'import * as t from "./fixtures/badReplies";'],
    ["a tool", "src/service/x.ts", 'import * as t from "../../tools/notices-service/settings";'],
  ])("production code may not import %s", async (_n, file, line) => {
    expect(await layerErrors(file, line)).not.toEqual([]);
  });

  // These pairs all stay inside the ui layer, which as a whole may import itself, so the answer
  // depends on the folder. ui/home opens to ui/shell and to itself, while ui/common may be
  // imported from any screen but imports none.
  it.each([
    ["ui/common, a screen", "src/ui/common/x.ts", 'import * as t from "../messages/MessageRow";', false],
    ["ui/common, ui/home", "src/ui/common/x.ts", 'import * as t from "../home/HomeScreen";', false],
    ["ui/messages, ui/home", "src/ui/messages/x.ts", 'import * as t from "../home/HomeScreen";', false],
    [
      "ui/settings, ui/home lazily",
      "src/ui/settings/x.ts",
      'const t = () => import("../home/HomeScreen");',
      false,
    ],
    ["ui/messages, ui/common", "src/ui/messages/x.ts", 'import * as t from "../common/units";', true],
    ["ui/home, ui/messages", "src/ui/home/x.ts", 'import * as t from "../messages/MessageRow";', true],
    ["ui/shell, ui/home", "src/ui/shell/x.ts", 'import * as t from "../home/HomeScreen";', true],
  ])("within the views, %s: allowed %s", async (_n, file, line, allowed) => {
    expect((await layerErrors(file, line)).length === 0).toBe(allowed);
  });

  // The file lies in app/ but is held to a narrower rule than its neighbours: ./navigation is
  // refused although it is in the same folder, and service, open to the rest of app/, is open here
  // for types only.
  describe("the settings store depends only on platform, and on service for types", () => {
    const file = "src/app/PropertiesManager.ts";
    it.each([
      ['import { log } from "../platform/log";', true],
      ['import type { XmlTree } from "../service/types";', true],
      ['import { SoapClient } from "../service/SoapClient";', false],
      ['import { navigate } from "./navigation";', false],
      ['import type { Database } from "../store/database";', false],
    ])("%s → allowed %s", async (line, allowed) => {
      expect((await layerErrors(file, line)).length === 0).toBe(allowed);
    });
  });

  it("test files may import anything", async () => {
    const line = 'import { MessageManager } from "../sync/MessageManager";';
    // The same import is refused from src/store/x.ts in the first table. Here the .test.ts ending
    // takes the file out of the block that sets the layer rule.
    expect(await layerErrors("src/store/x.test.ts", line)).toEqual([]);
  });
});
