// The form shared by the phone number and activation pages.
import type { FormEvent, MouseEvent, ReactNode } from "react";
import { platform } from "../../platform/context";
import { BackgroundDrawing, PhoneDrawing } from "../common/icons";
import { u } from "../common/units";

interface Props {
  title: string;
  instruction: string;
  label: string;
  placeholder: string;
  autoComplete?: string;
  text: string;
  loading: boolean;
  disable: boolean;
  enviando: string;
  onChange(value: string): void;
  onSend(): void;
  children?: ReactNode;
  below?: ReactNode;
}

export function CodeForm(p: Props) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    platform().keyboard.dismiss();
    p.onSend();
  };
  // Tapping anywhere outside the field closes the keyboard.
  const outside = (e: MouseEvent) => {
    if (!(e.target instanceof HTMLInputElement)) platform().keyboard.dismiss();
  };
  return (
    <div className="screen registration" onPointerDown={outside}>
      <BackgroundDrawing />
      <h1 className="header-bar">{p.title}</h1>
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
          autoComplete={p.autoComplete ?? "off"}
          placeholder={p.placeholder}
          value={p.text}
          disabled={p.loading}
          onChange={(e) => p.onChange(e.target.value)}
        />
        {p.children}
        <button type="submit" className="primary-button" disabled={p.disable}>
          {p.enviando}
        </button>
        {p.below}
      </form>
    </div>
  );
}
