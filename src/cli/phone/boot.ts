// The bundle's start in every window: the phone page builds the phone and its panels; the phone's
// screen makes the phone and joins the phone page; any other window is a page of the browser phone.

import type { DialogHost, WindowHost } from "../../display/browser.ts";
import type { Scene } from "../../sim/image/scene.ts";
import { keysOf } from "../../sim/keys.ts";
import type { Phone } from "../../sim/phone.ts";
import { parseScenarioText } from "../../sim/scenario.ts";
import { motionOf } from "../../sim/shock.ts";
import { type BrowserBoot, type BrowserPhoneOptions, bootBrowserPhone } from "../browserPhone.ts";
import type { FeatureInclude } from "../featureInclude.ts";
import { linkAdb } from "./adbLink.ts";
import { PHONE_CONFIG_ID, PHONE_GLOBAL, readPhoneConfig, SCREEN_PATH } from "./config.ts";
import { startPhonePage } from "./phonePage.ts";
import { ServerStorage } from "./serverStorage.ts";
import { SurfacePainter } from "./surfaces.ts";

/** What the screen asks of the phone page when it boots. */
export interface ScreenHost {
  /** The model, its feature include and the scenario text the phone is to run. */
  settings(): { model: string; include: FeatureInclude | undefined; scenario: string | undefined };
  /** The elements the native surfaces are drawn in: under the web view, and over it. */
  surfaceLayers(): { under: HTMLElement; over: HTMLElement };
  /** Where the pages' windows open: over the web view, on the phone's screen. */
  windows(): WindowHost;
  /** Where the pages' dialogs show: on the phone's screen. */
  dialogs(): DialogHost;
  /** The screen's window, which holds the phone (for a window of the screen that boots). */
  screenWindow(): Window | null;
  /** The screen's phone is up. */
  booted(screen: ScreenControls): void;
}

/** What the phone page may do with the phone, all carried out in the screen's own window. */
export interface ScreenControls {
  readonly boot: BrowserBoot;
  readonly phone: Phone;
  pressKey(keyCode: number): void;
  knock(intensity: number): void;
  /** Puts a scene in front of a physical camera of the running phone. */
  setScene(camera: string, scene: Scene): void;
  /** Turns a physical camera of the running phone on its mount: degrees about its x, y and z axes. */
  setTilt(camera: string, tilt: readonly [number, number, number]): void;
  /** The key codes the running pages have taken over, newest handler last. */
  takenKeys(): number[];
}

/** The pages (and host modules of a test) every window of the bundle shows. */
export type WindowOptions = Pick<BrowserPhoneOptions, "catalog" | "setup">;

export function bootWindow(win: Window, options: WindowOptions = {}): void {
  if (win.document.getElementById(PHONE_CONFIG_ID)) {
    startPhonePage(win);
    return;
  }
  if (win.location.pathname === SCREEN_PATH) {
    bootScreen(win, options);
    return;
  }
  // A window the phone opened on the phone page's screen joins the screen's phone.
  const host = screenHostOf(win);
  const holder = host && win.frameElement?.hasAttribute(WINDOW_ATTRIBUTE) ? host.screenWindow() : null;
  bootBrowserPhone(win, holder ? { ...options, holder } : options);
}

/** The attribute that marks the frames of the phone page that show the phone's windows. */
export const WINDOW_ATTRIBUTE = "data-qkt-window";

function screenHostOf(win: Window): ScreenHost | undefined {
  try {
    if (win.parent === win || win.parent.location.origin !== win.location.origin) return undefined;
    const host = (win.parent as unknown as Record<string, unknown>)[PHONE_GLOBAL] as ScreenHost | undefined;
    return typeof host?.booted === "function" ? host : undefined;
  } catch {
    return undefined;
  }
}

function bootScreen(win: Window, options: WindowOptions): void {
  const host = screenHostOf(win);
  if (!host) {
    const line = win.document.createElement("p");
    line.textContent = "this is the screen of the phone page; open the phone page instead";
    win.document.body?.replaceChildren(line);
    return;
  }
  const settings = host.settings();
  const scenario = settings.scenario === undefined ? undefined : parseScenarioText(settings.scenario);
  // The phone page, of this origin (checked above), holds the config with the server's secrets.
  const config = readPhoneConfig(win.parent.document);
  const kept = config?.storage;
  const boot = bootBrowserPhone(win, {
    ...options,
    screen: { include: settings.include },
    ...(scenario ? { scenario } : {}),
    ...(kept
      ? {
          storage: new ServerStorage("shared", kept.token),
          protectedStorage: new ServerStorage("protected", kept.token),
        }
      : {}),
    windows: host.windows(),
    dialogs: host.dialogs(),
  });
  const phone = boot.phone;
  if (!phone) return;
  new SurfacePainter(win, phone, host.surfaceLayers());
  host.booted({
    boot,
    phone,
    pressKey: (keyCode) => keysOf(phone).press(keyCode),
    knock: (intensity) => motionOf(phone).knock(intensity),
    setScene: (camera, scene) => {
      if (!boot.cameras) throw new Error("this window has no cameras");
      boot.cameras.setScene(camera, scene);
    },
    setTilt: (camera, tilt) => {
      if (!boot.cameras) throw new Error("this window has no cameras");
      boot.cameras.setPose(camera, { tilt });
    },
    takenKeys: () => keysOf(phone).takenKeys(),
  });
  const adb = config?.adb;
  if (adb) linkAdb(win, boot, phone, adb.token);
}
