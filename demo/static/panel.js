// The demo panel's page script: print buttons, posts to the staff app, the photo picker.
(() => {
  const status = () => document.getElementById('post-status');

  function say(text) {
    const el = status();
    if (!el) return;
    el.textContent = text;
    el.classList.add('show');
    clearTimeout(say.timer);
    // The timer is kept on the function, so a new message cancels the earlier one's and stays for
    // its full three seconds.
    say.timer = setTimeout(() => el.classList.remove('show'), 3000);
  }

  /** Posts one message to the staff app when the page runs inside it. */
  function postToApp(text, what) {
    const channel = window.PrintChannel;
    // Recorded whether or not the app is there, and shortened to 60 characters plus an ellipsis;
    // the message itself is posted whole.
    document.body.dataset.lastPost = text.length > 60 ? `${text.slice(0, 60)}…` : text;
    if (channel && typeof channel.postMessage === 'function') {
      channel.postMessage(text);
      say(`${what} sent to the staff app.`);
      return true;
    }
    say('Open this panel in the staff app to print.');
    return false;
  }

  // Reads JSON from an element's text, or gives null when the page has no such element.
  function payload(id) {
    const el = document.getElementById(id);
    return el ? JSON.parse(el.textContent) : null;
  }

  document.addEventListener('click', (event) => {
    // closest also finds the button when the press lands on something inside it, and one listener
    // on the document serves buttons added later.
    const button = event.target.closest('[data-action]');
    if (!button) return;
    const action = button.dataset.action;
    if (action === 'print') {
      window.print();
    } else if (action === 'post-text') {
      postToApp(button.dataset.text, 'Preview request');
    } else if (action === 'post-json') {
      postToApp(JSON.stringify(payload(button.dataset.payload)), 'Print job');
    } else if (action === 'post-each') {
      // One message per payload, back to back, as a panel sends a ticket to each station;
      // with data-index, that one only.
      const all = payload(button.dataset.payload) ?? [];
      const index = button.dataset.index;
      // data-index is text counted from zero: "1" posts the second payload alone, and without it
      // the whole list goes out in order.
      const chosen = index === undefined ? all : [all[Number(index)]];
      for (const body of chosen) postToApp(JSON.stringify(body), 'Kitchen ticket');
    } else if (action === 'post-kot') {
      const body = payload(button.dataset.payload);
      const kot = document.getElementById('kot-content');
      // Taken at the press, so the ticket's HTML is sent as the page shows it then, its outer
      // element included.
      if (kot) body.html = kot.outerHTML;
      postToApp(JSON.stringify(body), 'Kitchen ticket');
    }
  });

  const input = document.getElementById('photo-input');
  if (input) {
    input.addEventListener('change', () => {
      const list = document.getElementById('photo-names');
      const count = document.getElementById('photo-count');
      // Clears the earlier choice's names, which would otherwise pile up.
      list.replaceChildren();
      for (const file of input.files) {
        const item = document.createElement('li');
        item.textContent = file.name;
        item.dataset.size = String(file.size);
        list.append(item);
      }
      const n = input.files.length;
      count.textContent = n === 0 ? 'No photos chosen.' : `${n} photo${n === 1 ? '' : 's'} chosen.`;
    });
  }
})();
