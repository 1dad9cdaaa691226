// The floor of the tap-to-paint figure: a button whose tap changes one text node and nothing else.
const button = document.getElementById("tap");
const text = button.firstChild;
let taps = 0;
button.addEventListener("click", () => {
  taps += 1;
  text.data = String(taps);
});
