// Draws the navigator: the page's screen inside the safe area, the loading overlay above it, the
// alerts above everything. Screens not needed for the first page are loaded on demand.
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { ScreenManager } from "../../app/ScreenManager";
import type { ShellMessageManager } from "../../app/contracts";
import type { AlertQueue } from "../../platform/browser/alerts";
import type { BackButton } from "../../platform/types";
import type { HomeMessageManager, HomeServiceManager, HomeSoapClient } from "../common/deps";
import { AudioPlayerBar } from "../messages/AudioPlayerBar";
import type { MessagesManager, MessagesSoap } from "../messages/deps";
import type { SettingsMessageManager, SettingsSoapClient } from "../settings/settingsModel";
// The first page of a new phone is drawn at once: a lazy screen would hold the first paint back for
// its chunk and for React's reveal of suspended content (about 300 ms on a phone).
import { ActivationScreen, PhoneNumberScreen, WelcomeScreen } from "../registration/screens";
import { AlertHost } from "../common/AlertHost";
import { useFocusKeeper } from "../common/focus";
import { useFocusReturn } from "../common/focusReturn";
import { LoadingOverlay } from "../common/LoadingOverlay";
import { ScreenBoundary } from "../common/ScreenBoundary";
import { UpdateToast } from "../common/UpdateToast";
import { useModel } from "../common/useModel";
import { afterPaint } from "../common/afterPaint";
import { preloadWhenIdle, usePreloadScreens } from "./preload";
import type { StoreStatus } from "../common/storeStatus";

const loadHome = () => import("../home/HomeScreen");
const HomeScreen = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));
const MessageListScreen = lazy(() =>
  import("../messages/MessageListScreen").then((m) => ({ default: m.MessageListScreen })),
);
const MessageDetailScreen = lazy(() =>
  import("../messages/MessageDetailScreen").then((m) => ({ default: m.MessageDetailScreen })),
);
const AddCalendarScreen = lazy(() =>
  import("../messages/AddCalendarScreen").then((m) => ({ default: m.AddCalendarScreen })),
);
const settings = () => import("../settings/screens");
const TermsScreen = lazy(() => settings().then((m) => ({ default: m.TermsScreen })));
const AboutScreen = lazy(() => settings().then((m) => ({ default: m.AboutScreen })));

type Manager = ShellMessageManager &
  HomeMessageManager &
  SettingsMessageManager & { serviceManager: HomeServiceManager };

export interface ScreenViewProps {
  navigator: ScreenManager<Manager>;
  alerts: AlertQueue;
  back: BackButton;
  store: StoreStatus;
  /** Called once the navigator is on screen. */
  onShown: () => void;
}

interface PageProps {
  sm: ScreenManager<Manager>;
  page: string | undefined;
  /** The entry drawn: the navigator's page arguments are those of this entry. */
  visit: number;
}

// Drawn again only on a new entry: the navigator's other changes (its spinner) leave the screen be.
const Page = memo(function Page({ sm, page }: PageProps): ReactNode {
  const soap = sm.soap as typeof sm.soap & HomeSoapClient & MessagesSoap & SettingsSoapClient;
  switch (page) {
    case "onboarding":
      return <WelcomeScreen action={sm.changePage} />;
    case "first_board":
      return <PhoneNumberScreen soap={soap} action={sm.changePage} store={sm.propertiesManager} />;
    case "activation":
      return (
        <ActivationScreen
          navigator={sm}
          soap={soap}
          phone={sm.phone ?? ""}
          action={sm.changePage}
          store={sm.propertiesManager}
        />
      );
    case "main_page":
      return (
        <HomeScreen
          soap={soap}
          deleteDatabase={() => sm.deleteDatabase()}
          mainPage={sm.main_menu}
          db={sm.db}
          page={sm.menu_page}
          action={sm.changePage}
          messageManager={sm.messageManager}
          serviceManager={sm.messageManager.serviceManager}
        />
      );
    case "messages":
      return (
        <MessageListScreen
          context={sm.mesage ?? []}
          action={sm.changePage}
          soap={soap}
          messageManager={sm.messageManager as unknown as MessagesManager}
        />
      );
    case "message":
      return (
        <MessageDetailScreen
          args={sm.data}
          action={sm.changePage}
          soap={soap}
          messageManager={sm.messageManager as unknown as MessagesManager}
        />
      );
    case "add_calendar":
      return <AddCalendarScreen data={sm.data_calendar} action={sm.changePage} />;
    case "terms":
      return <TermsScreen action={sm.changePage} />;
    case "about":
      return <AboutScreen action={sm.changePage} />;
    default:
      return null;
  }
});

interface Entry {
  page: string | undefined;
  visit: number;
}

/**
 * Whether a new entry is drawn as a transition: leaving the home page, React draws the new screen
 * in short tasks and swaps it in with one commit. Drawn inside the tap's own task, taking the home
 * screen down and drawing the next made one task of about 40 ms on a slow phone, close to the
 * 50 ms a task may take. Other changes are drawn at once: as transitions, the detail and the return
 * from it came later, with no shorter task to show for it.
 */
export function drawnAsTransition(from: string | undefined, to: string | undefined): boolean {
  return from === "main_page" && to !== "main_page";
}

/** The navigator's entry on screen. */
function useShownEntry(navigator: ScreenManager<Manager>): Entry {
  const [shown, setShown] = useState<Entry>(() => ({ page: navigator.page, visit: navigator.visit }));
  const onScreen = useRef(shown.page);
  useLayoutEffect(() => {
    onScreen.current = shown.page;
  }, [shown.page]);
  useEffect(() => {
    const update = () => {
      const next = { page: navigator.page, visit: navigator.visit };
      const put = () => setShown((s) => (s.visit === next.visit ? s : next));
      if (drawnAsTransition(onScreen.current, next.page)) startTransition(put);
      else put();
    };
    // an entry between the first draw and this subscription is not lost
    update();
    return navigator.subscribe(update);
  }, [navigator]);
  return shown;
}

/**
 * Whether the page's screen waits for a paint: leaving the message detail, its screen is taken down
 * in one task and the screen it goes to is drawn in the task after that paint, so that taking down
 * one and drawing the other do not make one long task. The detail itself is drawn in its tap's own
 * frame: held, it came a paint later and cost more to the tap than it saved of its longest task.
 */
export function holdsScreen(from: string | undefined, to: string | undefined): boolean {
  if (from === to) return false;
  return from === "message";
}

function useHeldScreen(page: string | undefined, visit: number): boolean {
  const [seen, setSeen] = useState({ visit, page, held: false });
  const changed = seen.visit !== visit;
  // a new visit is noted in the render that brings it, before its screen is drawn
  if (changed) setSeen({ visit, page, held: holdsScreen(seen.page, page) });
  useEffect(() => {
    if (!seen.held) return;
    return afterPaint(() => setSeen((s) => (s.visit === seen.visit ? { ...s, held: false } : s)));
  }, [seen]);
  return changed || seen.held;
}

export function ScreenView({ navigator, alerts, back, store, onShown }: ScreenViewProps) {
  const sm = useModel(navigator);
  const st = useModel(store);
  useSyncExternalStore(alerts.subscribe, alerts.getVersion);
  // Under the overlay or an alert the page takes no touches, and no keys either.
  const blocked = sm.spinner || alerts.current !== undefined || (st.waiting !== undefined && !st.error);
  const frame = useRef<HTMLDivElement>(null);
  const keeper = useFocusKeeper(frame, blocked);
  const entry = useShownEntry(navigator);
  useFocusReturn(keeper, entry.page, entry.visit);
  usePreloadScreens(entry.page);
  const held = useHeldScreen(entry.page, entry.visit);
  useEffect(() => {
    onShown();
  }, [onShown]);
  // The home page follows the code screen: its script loads while the number and the code are
  // typed, when the phone is idle, not in the task that draws the home page nor just after a tap
  // that an autofilled code allows at once.
  useEffect(() => {
    if (sm.page !== "first_board" && sm.page !== "activation") return;
    return preloadWhenIdle(window, [loadHome]);
  }, [sm.page]);
  return (
    <div className="safe-area" ref={frame}>
      {st.error ? (
        <div className="screen">
          <p className="store-message" role="alert">
            {st.error}
          </p>
        </div>
      ) : (
        <div className="screen" key={entry.visit} data-page={entry.page ?? ""} inert={blocked}>
          <ScreenBoundary>
            <Suspense fallback={null}>
              {!held && <Page sm={sm} page={entry.page} visit={entry.visit} />}
            </Suspense>
          </ScreenBoundary>
        </div>
      )}
      <LoadingOverlay visible={!!st.waiting && !st.error} text={st.waiting} animation={false} />
      <AudioPlayerBar inert={blocked} />
      <UpdateToast inert={blocked} />
      <LoadingOverlay visible={sm.spinner} />
      <AlertHost queue={alerts} back={back} />
    </div>
  );
}
