// What the server hands the phone page (as a data element no browser runs) and how the phone page
// and its screen find each other. Shared by the server and the browser side.
import type { FeatureInclude } from "../featureInclude.ts";

/** The phone page: the phone on screen with the host's panels around it. */
export const PHONE_PATH = "/";
/** The document of the phone's screen (its web view), inside the phone page. */
export const SCREEN_PATH = "/.qkt/screen";
export const PHONE_CONFIG_ID = "qkt-phone-config";
/** The window property of the phone page through which its screen joins it. */
export const PHONE_GLOBAL = "qktPhonePage";

/** The virtual screen in CSS pixels: a 1080 x 2400 phone screen at a third. */
export const SCREEN_CSS_SIZE: readonly [number, number] = [360, 800];

export interface PhoneConfig {
  /** The model the phone starts with. */
  readonly model: string;
  /** Every bundled model with its feature include, so the phone can restart as any of them. */
  readonly models: readonly { readonly name: string; readonly include: FeatureInclude }[];
  /** Every page the bundle shows. */
  readonly pages: readonly string[];
  /** The pages the host opens directly, with their page parameters. */
  readonly hostPages: readonly { readonly name: string; readonly params: readonly string[] }[];
  /** The scenario the phone starts with (a file given to the server, already validated), as text. */
  readonly scenario?: { readonly name: string; readonly text: string };
  /** With `qkt serve --adb`: the secret with which the phone joins the debug bridge (docs/adb.md). */
  readonly adb?: { readonly token: string };
  /** With `qkt serve --data-dir`: the secret with which the phone uses the folder's storage. */
  readonly storage?: { readonly token: string };
}

/** The config the server put into the document; undefined when there is none. */
export function readPhoneConfig(document: Document): PhoneConfig | undefined {
  const text = document.getElementById(PHONE_CONFIG_ID)?.textContent;
  if (!text) return undefined;
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object") return undefined;
  const config = value as Partial<PhoneConfig>;
  if (typeof config.model !== "string" || !Array.isArray(config.models) || !Array.isArray(config.pages))
    return undefined;
  return { hostPages: [], ...config } as PhoneConfig;
}
