// The start-up guard, a classic script loaded before the app module so that it runs even when the app cannot
// be parsed: it shows the start-up box until the app calls `ready`, and a failure with a reload button.
(() => {
  var win = window as any;
  var box = document.getElementById("startup") as HTMLElement;
  var heading = document.getElementById("startup-title") as HTMLElement;
  var message = document.getElementById("startup-message") as HTMLElement;
  var detail = document.getElementById("startup-detail") as HTMLElement;
  var reload = document.getElementById("startup-reload") as HTMLButtonElement;
  // Whichever of `fail` and `ready` runs first settles the start-up; later calls return at once,
  // so an error after `ready` never brings the box back.
  var done = false;

  heading.textContent = "青屿鹿 · 房间助手";
  message.textContent = "正在打开，请稍候…";
  detail.textContent = "";
  reload.hidden = true;
  box.hidden = false;

  // An absent, throwing or empty `startupInfo` falls back to the browser's user agent, so the
  // failure text still gets a device line.
  function deviceInfo() {
    var info: unknown = "";
    try {
      if (typeof win.AndroidHost?.startupInfo === "function") info = win.AndroidHost.startupInfo();
    } catch (_error) {}
    if (info) return String(info);
    return navigator.userAgent;
  }

  function fail(reason: unknown) {
    if (done) return;
    done = true;
    clearTimeout(timer);
    message.textContent = "界面暂时未能打开。请先重新加载；仍有问题时，将下方信息发给我们。";
    detail.textContent = deviceInfo() + "\n" + (reason ? String(reason) : "页面加载失败");
    reload.hidden = false;
    box.hidden = false;
  }

  function ready() {
    if (done) return;
    done = true;
    clearTimeout(timer);
    box.hidden = true;
    // The box is already hidden here, so an exception from the wrapper cannot undo a successful
    // start.
    try {
      if (typeof win.AndroidHost?.startupReady === "function") win.AndroidHost.startupReady();
    } catch (_error) {}
  }

  // If neither outcome arrives within 18 s, the wait itself counts as a failure and the reload
  // button appears.
  var timer = setTimeout(() => {
    fail("等待界面启动超时");
  }, 18000);

  reload.addEventListener("click", () => {
    location.reload();
  });

  // Load errors of scripts or styles do not bubble, so only the capturing `true` lets window see
  // them; their target is an element with a `tagName`, while a script error targets window.
  window.addEventListener(
    "error",
    (event: any) => {
      var target = event?.target;
      if (target && target !== window && target.tagName) {
        fail("界面资源未能加载");
        return;
      }
      fail(event?.message || event?.error?.message || "");
    },
    true,
  );

  window.addEventListener("unhandledrejection", (event: any) => {
    var reason = event?.reason;
    fail(reason?.message ? reason.message : reason);
  });

  win.__qingyuStartup = { fail: fail, ready: ready };
})();
