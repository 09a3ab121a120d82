// The back office works without this script; it only spares a few clicks.
document.addEventListener('change', (event) => {
  const target = event.target;
  if (target instanceof HTMLSelectElement && target.hasAttribute('data-autosubmit')) {
    target.form?.requestSubmit();
  }
});

document.addEventListener('click', (event) => {
  const target = event.target;
  if (target instanceof Element && target.closest('[data-print]')) window.print();
});

// The print button needs this script, so it stays hidden without it.
for (const button of document.querySelectorAll('[data-print]')) button.hidden = false;
