// The review page "ascenter/imageview": shows the picture the QR page took in skip mode; the
// technician judges it with PASS or FAIL, or takes it again with RETRY.
import { fileExists } from "../module/File.ts";
import { CImageView } from "../module/ImageView.ts";
import { CKeyHandler } from "../module/KeyHandler.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { pageEnding, param, placedElement, queryOf, serviceHeader } from "./header.ts";
import { failImage, failImageKeys } from "./qrcode.ts";

/**
 * Reads its parameters once at load, shows the picture, and lets the technician leave by one of
 * three buttons. PASS and FAIL share one page ending, so the host gets a single outcome; RETRY
 * reports nothing and navigates to the QR page instead. Whether the picture exists is settled once
 * at load and decides both if PASS is shown and if it acts.
 */
export const IMAGE_RECT: readonly [string, string, string, string] = ["0", "0", "100vw", "85vh"];

function load(page: PageContext) {
  const { $$log: log, $$fun: fun } = page.host;
  const ending = pageEnding(page);
  // Shared with the header, which flips `hide` as it shows or hides the fail button.
  const state = { hide: true };
  const header = serviceHeader(page, state);
  const camid = param(page, "camid");
  const facing = param(page, "facing");
  const no = param(page, "no");
  const qrcode = param(page, "qrcode");

  const path = param(page, "path");
  // Nobody can judge a picture that is not there: without it the page offers FAIL and RETRY only.
  const picture = path !== "" && fileExists(page, path);
  const view = new CImageView(page);
  view.rect = [...IMAGE_RECT];
  // Ids starting with "R" are only rotated; any other id, an empty one included, is also flipped.
  view.src(path, camid.startsWith("R") ? "rotate90" : "flip,rotate90");
  view.show();

  const resultPass = (): void => {
    // Hiding the button is not enough, since this function is also returned to callers.
    if (ending.ended || !picture) return;
    fun.toast("PASS");
    ending.finish(true);
  };
  const resultFail = (): void => {
    if (ending.ended) return;
    fun.toast("FAIL");
    ending.finish(false);
  };
  const retryTest = (): void => {
    if (ending.ended) return;
    fun.toast("RETRY");
    const params: [string, string][] = [
      ["facing", facing],
      ["no", no],
    ];
    if (qrcode !== "") params.push(["qrcode", qrcode]);
    page.display.navigate(`qrcode?${queryOf(params)}`);
  };

  const buttons: [string, string, () => void][] = [
    ["btnPass", "PASS", resultPass],
    ["btnFail", "FAIL", resultFail],
    ["btnRetry", "RETRY", retryTest],
  ];
  // The buttons start at 4, 36 and 68vw, the last ending at 96vw, and reach 12vh up, clear of the
  // picture's 85vh.
  buttons.forEach(([id, label, onTap], i) => {
    const button = placedElement(page, "button", id, {
      left: `${4 + i * 32}vw`,
      bottom: "3vh",
      width: "28vw",
      height: "9vh",
      "font-size": "large",
    });
    button.textContent = label;
    button.addEventListener("click", onTap);
    if (id === "btnPass" && !picture) button.style.display = "none";
  });
  if (!picture) {
    log.e(`imageview: no picture at ${path}`);
    placedElement(page, "div", "noPicture", {
      left: "4vw",
      top: "40vh",
      color: "red",
      "font-size": "large",
    }).textContent = "No picture to review";
  }
  failImage(page, resultFail);
  const keys = failImageKeys(page, header);
  CKeyHandler.idleOnBackKey(page);
  CKeyHandler.finishOnDoubleBackKey(page);

  // Release can come from the unload or from a caller; the flag makes the second call do nothing.
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    log.i("release");
    view.hide();
    keys.release();
  };
  page.onUnload(release);

  return {
    ...header,
    // A getter, because a plain property would stay at its value from load.
    get hide() {
      return state.hide;
    },
    resultPass,
    resultFail,
    retryTest,
    release,
  };
}

export const imageviewPage: PageDefinition = { name: "ascenter/imageview", load };
