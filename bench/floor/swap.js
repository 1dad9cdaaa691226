// The floor of the screen-change figure: two views, each with a button that hides it and shows the
// other one, in the same place, and nothing else.
const views = [...document.querySelectorAll("section")];
for (const [i, view] of views.entries()) {
  view.querySelector("button").addEventListener("click", () => {
    view.hidden = true;
    views[(i + 1) % views.length].hidden = false;
  });
}
