// The phone page's style sheet, put into the page by the server.
export const PHONE_STYLE = `
:root { color-scheme: light; --ok: #1a7f37; --ng: #cf222e; --dim: #656d76; --line: #d0d7de; --pass: #0b5cad; }
* { box-sizing: border-box; }
body { margin: 0; font: 13px/1.4 system-ui, sans-serif; color: #1f2328; background: #f3f4f6; }
header { display: flex; gap: 16px; align-items: baseline; padding: 8px 16px; background: #24292f; color: #fff; }
header h1 { font-size: 15px; margin: 0; }
header .status { color: #c9d1d9; }
#error-line { min-height: 22px; padding: 2px 16px; color: var(--ng); font-weight: 600; background: #fff5f5; border-bottom: 1px solid var(--line); }
#error-line:empty { background: transparent; border: none; }
main { display: flex; gap: 16px; padding: 12px 16px; align-items: flex-start; }
.column { display: flex; flex-direction: column; gap: 12px; min-width: 0; }
.column.host { flex: 1 1 420px; }
.column.tools { flex: 1 1 380px; }
section { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 8px 10px; }
section h2 { font-size: 13px; margin: 0 0 6px; }
input, select, button, textarea { font: inherit; }
input[type=text], textarea, select { border: 1px solid var(--line); border-radius: 4px; padding: 3px 6px; }
button { border: 1px solid var(--line); border-radius: 4px; background: #f6f8fa; padding: 3px 10px; cursor: pointer; }
button:hover { background: #eaeef2; }
.row { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; margin: 4px 0; }
.row input[type=text] { flex: 1 1 160px; }
.scroll { max-height: 200px; overflow: auto; border-top: 1px solid var(--line); }
#results-panel .scroll { max-height: 120px; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: 2px 6px; border-bottom: 1px solid #eef0f2; vertical-align: top; }
th { color: var(--dim); font-weight: 500; }
td.mono, .mono { font-family: ui-monospace, monospace; font-size: 12px; word-break: break-all; }
.ok { color: var(--ok); font-weight: 600; }
.ng { color: var(--ng); font-weight: 600; }
.unanswered, .refused { color: #9a6700; font-weight: 600; }
.quiet { color: var(--dim); }
#job td.verdict { white-space: nowrap; }
#job td.mono { word-break: normal; overflow-wrap: break-word; }
#job td.expect { overflow-wrap: anywhere; }
#job-summary { margin: 4px 0; }
ol.failed-steps { margin: 2px 0 6px; padding-left: 28px; color: var(--ng); }
ol.failed-steps:empty { display: none; }
.pending { color: var(--dim); }
tr.page-error td { color: var(--ng); }
span.count { color: var(--pass); font-weight: 600; }
.phone { width: fit-content; background: #111; border-radius: 36px; padding: 44px 14px 18px; box-shadow: 0 4px 14px rgba(0,0,0,.25); }
.screen { position: relative; overflow: hidden; background: #000; border-radius: 4px; }
.screen > * { position: absolute; inset: 0; }
.surfaces canvas { position: absolute; }
.surfaces.over { pointer-events: none; }
.screen iframe { border: 0; width: 100%; height: 100%; background: transparent; }
.windows { pointer-events: none; }
.windows iframe.window { position: absolute; inset: 0; background: transparent; pointer-events: auto; }
.screen iframe.behind { visibility: hidden; }
.screen .off { display: flex; align-items: center; justify-content: center; text-align: center; color: #8b949e; padding: 40px; pointer-events: none; background: #0d1117; }
.screen .off[hidden] { display: none; }
.screen .off { flex-direction: column; gap: 10px; }
.screen .off .finished { color: #e6edf3; font-size: 15px; font-weight: 600; }
.screen .off .finished:empty { display: none; }
.dialogs { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; pointer-events: none; }
.dialogs:empty { display: none; }
.dialog { pointer-events: auto; background: #fff; color: #1f2328; border-radius: 8px; padding: 12px 14px; width: 84%; box-shadow: 0 4px 14px rgba(0,0,0,.5); }
.dialog p { margin: 0 0 10px; white-space: pre-wrap; word-break: break-word; }
.dialog .dialog-ok { float: right; }
.toasts { display: flex; flex-direction: column; align-items: center; justify-content: flex-end; gap: 6px; padding-bottom: 60px; pointer-events: none; }
.toast { background: rgba(40,40,40,.92); color: #fff; border-radius: 16px; padding: 6px 14px; max-width: 80%; }
.keys { max-width: 360px; display: flex; gap: 4px; flex-wrap: wrap; justify-content: center; margin-top: 12px; }
.keys button { background: #30363d; color: #e6edf3; border-color: #484f58; font-size: 12px; padding: 3px 7px; }
.keys button.taken { border-color: #58a6ff; color: #58a6ff; }
.gallery { display: grid; grid-template-columns: repeat(auto-fill, minmax(110px, 1fr)); gap: 8px; }
.gallery figure { margin: 0; font-size: 11px; word-break: break-all; }
.gallery img, .gallery canvas.thumb { width: 100%; height: 70px; object-fit: contain; background: #000; display: block; }
.gallery button.open { display: block; width: 100%; padding: 0; border: 0; background: none; cursor: zoom-in; }
.viewer { position: fixed; inset: 0; z-index: 100; background: #0d1117; color: #e6edf3; display: flex; flex-direction: column; }
.viewer[hidden] { display: none; }
.viewer .bar { display: flex; gap: 8px; align-items: center; padding: 8px 12px; background: #161b22; }
.viewer .bar .caption { flex: 1; }
.viewer .bar a { color: #58a6ff; }
.viewer .body { flex: 1; display: flex; min-height: 0; }
.viewer .stage { flex: 1; overflow: auto; display: flex; align-items: center; justify-content: center; }
.viewer .stage img, .viewer .stage canvas { width: 100%; height: 100%; object-fit: contain; }
.viewer .stage.actual { display: block; }
.viewer .stage.actual img, .viewer .stage.actual canvas { width: auto; height: auto; }
.viewer .stage .why { max-width: 420px; padding: 24px; background: #21262d; border-radius: 6px; }
.viewer .details { width: 300px; align-self: flex-start; margin: 12px; background: #161b22; }
.viewer .details th { color: #8b949e; }
.gallery .nofig { height: 70px; display: flex; align-items: center; justify-content: center; background: #eaeef2; color: var(--dim); }
.hint { color: var(--dim); font-size: 12px; }
.scene-fields { display: flex; flex-wrap: wrap; column-gap: 12px; }
.scene-fields label[hidden] { display: none; }
#scene-set { word-break: break-all; }
textarea { width: 100%; min-height: 90px; font-family: ui-monospace, monospace; font-size: 12px; }
`;
