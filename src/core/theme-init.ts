// Runs in the page head before the first paint: applies the saved theme.
(() => {
  let t: 'dark' | 'light' = 'dark';
  try {
    if (localStorage.getItem('qm_theme') === 'light') t = 'light';
  } catch {
    /* storage refused */
  }
  document.documentElement.setAttribute('data-theme', t);
})();
