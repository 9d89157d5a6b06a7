import { windowSize } from "../platform/device.ts";
import { reloadOntoNewBuild } from "../platform/newBuild.ts";
import { modelLoad, registerLaunchScreen } from "./main.ts";

// The window's size is read before anything changes the page, while its layout is the one the
// browser has already done: read later, it would lay out what the start-up has changed by then.
windowSize();
// Code of a build that a deploy has replaced fails to load from then on: the app moves to the new one.
reloadOntoNewBuild();
// The launch screen's timer does not depend on start-up, so it is set up first.
registerLaunchScreen();
modelLoad();
// The service worker's code comes once the page has loaded (it registers when the browser is
// idle after that): nothing of it is needed to start.
const registerWorker = () => {
  import("../platform/serviceWorker.ts").then(
    (worker) => worker.registerServiceWorker(),
    () => {},
  );
};
if (document.readyState === "complete") registerWorker();
else window.addEventListener("load", registerWorker, { once: true });
