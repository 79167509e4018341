// The page-change operation every screen receives (screens call it `action`).
export type PageName =
  | "onboarding"
  | "first_board"
  | "activation"
  | "main_page"
  | "main_page_favorites"
  | "main_page_calendar"
  | "messages"
  | "message"
  | "add_calendar"
  | "terms"
  | "settings"
  | "about";

export type ChangePage = (name: PageName | string, args?: unknown[]) => void;
