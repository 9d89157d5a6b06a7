import mainHtml from "../../main.html?raw";

/** Puts the main screen's own markup (the body of main.html) into the test document. */
export function mountMainPage(): void {
  const parsed = new DOMParser().parseFromString(mainHtml, "text/html");
  document.body.replaceChildren(
    ...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)),
  );
}
