// The form shared by the phone number and activation pages.
import type { FormEvent, MouseEvent, ReactNode } from "react";
import { platform } from "../../platform/context";
import { BackgroundDrawing, PhoneDrawing } from "../common/icons";
import { Screen, ScreenHeading } from "../common/ScreenHeading";
import { u } from "../common/units";

/** What the form draws of a page's state, and where typing goes. */
export interface CodeEntry {
  text: string;
  loading: boolean;
  /**
   * Blocks the send button only; the field is locked by loading. The two differ while a number is
   * incomplete: the button is off but typing goes on.
   */
  disable: boolean;
  /**
   * The send button's caption, "ENVIAR" at rest and "ENVIANDO" during a request.
   */
  enviando: string;
  /**
   * Gets the field's raw text on every change. The field then shows text again, so the entry
   * decides what remains: "600 11 12 22" becomes "600111222".
   */
  handleInputChange(value: string): void;
}

interface Props {
  title: string;
  instruction: string;
  label: string;
  placeholder: string;
  autoComplete: string;
  entry: CodeEntry;
  onSend(): void;
  /** Drawn between the field and the send button. */
  children?: ReactNode;
}

export function CodeForm(p: Props) {
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The button and
    // the keyboard's send key both arrive here, and a disabled button also stops the key from
    // submitting.
    e.preventDefault();
    platform().keyboard.dismiss();
    p.onSend();
  };
  // Tapping anywhere outside the field closes the keyboard.
  const outside = (e: MouseEvent) => {
    // Taps on the buttons count as outside too, so the keyboard is already closing when their
    // click is handled.
    if (!(e.target instanceof HTMLInputElement)) platform().keyboard.dismiss();
  };
  return (
    <Screen className="registration" onPointerDown={outside}>
      <BackgroundDrawing />
      <ScreenHeading className="header-bar">{p.title}</ScreenHeading>
      <form className="form" onSubmit={submit} noValidate>
        <p className="instruction">{p.instruction}</p>
        <div className="drawing" style={{ height: u(22) }}>
          <PhoneDrawing size={u(22)} />
        </div>
        <label htmlFor="code-field">{p.label}</label>
        <input
          id="code-field"
          type="text"
          inputMode="numeric"
          enterKeyHint="send"
          autoComplete={p.autoComplete}
          placeholder={p.placeholder}
          value={p.entry.text}
          disabled={p.entry.loading}
          onChange={(e) => p.entry.handleInputChange(e.target.value)}
        />
        {p.children}
        <button type="submit" className="primary-button" disabled={p.entry.disable}>
          {p.entry.enviando}
        </button>
      </form>
    </Screen>
  );
}
