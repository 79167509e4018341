// The position report that follows each refresh while location is on: after a push with the app in
// front, and after a return to the foreground. The position comes from the browser context.
import type { Page } from "@playwright/test";
import { expect, test, type Host, type NoticesService } from "./fixtures";
import { answer, asked, registerOnHome } from "./flows";
import { sendToBack, serviceWorkerOf } from "./testing";

let nextPhone = 620_400_000 + Math.floor(Math.random() * 10_000) * 10;
const newPhone = () => String(nextPhone++);

const REPORT = "q7mActualizaLocalizacionTelefono";
const NEW_MESSAGES = "q7mObtieneMensajesNuevosTlfno";
const HERE = { latitude: 39.47, longitude: -0.38 };

/** Registers, then turns location on in the settings page as a person does, and goes back home. */
async function registerWithLocation(page: Page, app: Host, standIn: NoticesService, phone: string) {
  await page.context().grantPermissions(["geolocation"], { origin: new URL(app.url).origin });
  await page.context().setGeolocation(HERE);
  await registerOnHome(page, app, standIn, phone);
  await expect(page.locator(".source-row").first()).toBeVisible();
  await page.getByRole("button", { name: "Ajustes" }).click();
  const location = page.getByRole("switch", { name: "Permitir localización de dispositivo" });
  await location.click();
  await answer(page, "Autorizar uso de localización", "Sí");
  await expect(location).toHaveAttribute("aria-checked", "true");
  await page.getByRole("button", { name: "Mensajes" }).click();
  await expect(page.locator(".source-row").first()).toBeVisible();
}

/** The reported position as [x, y]. */
const reported = (standIn: NoticesService, phone: string) =>
  asked(standIn, phone, REPORT).map((r) => [Number(r.params.x), Number(r.params.y)]);

test("with location on, a push with the app in front and a return to the foreground each report the position", async ({
  page,
  app,
  standIn,
}) => {
  const phone = newPhone();
  await registerWithLocation(page, app, standIn, phone);
  const worker = await serviceWorkerOf(page);
  standIn.clearRequests();

  standIn.publish(phone, { id_emisor: "AYTO_ORVEL", texto: "Aviso con la ubicación activada" });
  await worker.push({ title: "Ayuntamiento de Orvel", body: "Aviso con la ubicación activada" });
  await expect.poll(() => asked(standIn, phone, NEW_MESSAGES).length).toBe(1);
  // x is the longitude, y the latitude
  await expect
    .poll(() => reported(standIn, phone), { timeout: 6000 })
    .toEqual([[HERE.longitude, HERE.latitude]]);

  const back = await sendToBack(page);
  await back();
  await expect.poll(() => asked(standIn, phone, NEW_MESSAGES).length).toBe(2);
  await expect
    .poll(() => reported(standIn, phone), { timeout: 6000 })
    .toEqual([
      [HERE.longitude, HERE.latitude],
      [HERE.longitude, HERE.latitude],
    ]);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});
