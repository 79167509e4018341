// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setConfig, setPlatform, type AppConfig } from "../../platform/context";
import { FakeHttp, fakePlatform } from "../../platform/testing";
import type { MessagesManager, MessagesSoap, ScreenMessage } from "./deps";
import { MessageDetailScreen } from "./MessageDetailScreen";

/** A manager whose store takes every change; the detail needs no more of it. */
function manager(): MessagesManager {
  // The cast goes through unknown, so the compiler does not check this object against
  // MessagesManager: a member used by the detail but absent here would fail only at run time.
  return {
    no_conec: false,
    eliminarAt: 1,
    leido: async () => 1,
    noleido: async () => 1,
    updateAdjunto: async () => undefined,
    setFavorite: async () => undefined,
  } as unknown as MessagesManager;
}

describe("message detail view", () => {
  // the endpoint never answers, so the payload pass stays under way
  let http: FakeHttp;
  beforeEach(() => {
    http = new FakeHttp(() => new Promise(() => undefined));
    // Platform and configuration have to be set before the render, since the screen reads both
    // while it makes its model.
    setPlatform(fakePlatform({ http }));
    setConfig({ serviceBaseUrl: "https://avisos.example/" } as AppConfig);
  });
  afterEach(cleanup);

  it("draws the loading animation first, then each attachment, while the payload pass runs", async () => {
    // Only the first attachment carries a url; the second has an empty payload and gives no row
    // while the pass is held.
    const message: ScreenMessage = {
      id: 5,
      ts: 1_700_000_000,
      estado: 0,
      ack: 0,
      texto: "Reunión",
      attarchments: [
        { id: 1, tipo: "q7m/url", orden: 2, data: { url: "https://a.example/", desc: "Orden del día" } },
        { id: 2, tipo: "q7m/url", orden: 1, data: {} },
      ],
    };
    render(
      <MessageDetailScreen
        args={[message, 2]}
        action={() => undefined}
        soap={{} as MessagesSoap}
        messageManager={manager()}
      />,
    );
    const area = screen.getByRole("region", { name: "Adjuntos" });
    // The request shows that the pass has started, and as it gets no answer the state checked
    // below cannot move on.
    await waitFor(() => expect(http.requests).toHaveLength(1));
    const link = within(area).getByRole("button", { name: /Orden del día/ });
    const loading = within(area).getByRole("img", { name: "Cargando" });
    // The combined selector returns matches in document order, so one comparison checks both the
    // order and that nothing else was drawn.
    const drawn = [...area.querySelectorAll(".list-loading, .attachment-row")];
    expect(drawn).toEqual([loading.closest(".list-loading"), link]);
  });
});
