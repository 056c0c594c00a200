/**
 * Gives the viewer's own markup what assistive technology needs from it: labels for its two fields
 * (a title alone is a tooltip, not a label; an aria-label the viewer's translation would remove),
 * the roles its panel tabs' selection state belongs to,
 * and no empty radio buttons: the viewer wraps each editor tool's button in an element it calls a
 * radio button, with no state, whether the tool shows or not. Safe to call again.
 */
export function labelViewerControls(viewerHost: HTMLElement): void {
  const labels: Record<string, string> = {
    '#pageNumber': 'Page number',
    '#findInput': 'Find in chapter',
  };
  for (const [selector, text] of Object.entries(labels)) {
    const field = viewerHost.querySelector(selector);
    if (field && !viewerHost.querySelector(`label[for="${field.id}"]`)) {
      const label = document.createElement('label');
      label.htmlFor = field.id;
      label.className = 'viewer-field-label';
      label.textContent = text;
      field.before(label);
    }
  }
  // The tabs (thumbnails, bookmarks) carry aria-selected, which belongs to tabs in a tab list.
  const tabs = viewerHost.querySelector('#toolbarSidebarLeft');
  tabs?.setAttribute('role', 'tablist');
  for (const tab of tabs?.querySelectorAll('button') ?? []) {
    tab.setAttribute('role', 'tab');
  }
  for (const wrapper of viewerHost.querySelectorAll('pdf-shy-button[role="radio"]')) {
    wrapper.setAttribute('role', 'none');
  }
  // The editor tools shown (the highlighter, the note) are radio buttons, which the viewer marks
  // checked only once a tool has been chosen, and says of each that it opens its settings and
  // whether they are open, which a radio button cannot say.
  for (const tool of viewerHost.querySelectorAll('#editorModeButtons button[role="radio"]')) {
    if (!tool.hasAttribute('aria-checked')) {
      tool.setAttribute('aria-checked', String(tool.classList.contains('toggled')));
    }
    keepRadioAttributes(tool);
  }
}

const radioTools = new WeakSet<Element>();

/** The viewer sets them again as a tool's settings open and close. */
function keepRadioAttributes(tool: Element): void {
  const strip = () => {
    tool.removeAttribute('aria-expanded');
    tool.removeAttribute('aria-haspopup');
  };
  strip();
  if (!radioTools.has(tool)) {
    radioTools.add(tool);
    new MutationObserver(strip).observe(tool, {
      attributeFilter: ['aria-expanded', 'aria-haspopup'],
    });
  }
}
