// The back key of the phone's application: going back closes the window a page opened, and the
// back key then does again what the page before it set.
import type { PageDisplay } from "../display/display.ts";
import { keysOf } from "../sim/keys.ts";
import type { Phone } from "../sim/phone.ts";

export function wireBackKey(phone: Phone, display: PageDisplay): void {
  const keys = keysOf(phone);
  keys.onBack(() => {
    const leaving = display.topPage()?.name;
    const went = display.back();
    if (went && leaving !== undefined) keys.pageGone(leaving);
    return went;
  });
}
