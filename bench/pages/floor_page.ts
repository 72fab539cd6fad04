// The floor of the page benchmark: a blank page with one focused button, so
// that every figure of the application reads as a ratio to what the browser
// costs by itself on the same machine at the same moment.
document.getElementById('floor')?.focus();
