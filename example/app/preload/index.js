// Tunepath's preload script. The main window does not load it yet; it keeps the folder in the layout
// that patches replace as a unit.

window.addEventListener('DOMContentLoaded', () => {
  document.documentElement.dataset.tunepathPreload = '1';
});
