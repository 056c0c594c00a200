/**
 * Gives the viewer's own markup what assistive technology needs from it: labels for its two fields
 * (a title alone is a tooltip, not a label; an aria-label the viewer's translation would remove),
 * the roles its panel tabs' selection state belongs to,
 * and no empty radio buttons: the viewer wraps each editor tool's button in an element it calls a
 * radio button, with no state, whether the tool shows or not, in a radio group. Safe to call again.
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
  for (const tool of viewerHost.querySelectorAll<HTMLElement>('button[role="radio"]')) {
    pressedNotChecked(tool);
  }
  // Their box is a radio group, announced even when it holds no tool that shows.
  viewerHost.querySelector('#editorModeButtons[role="radiogroup"]')?.removeAttribute('role');
}

/**
 * An editor tool's button: a toggle button (which may open its settings) rather than a radio
 * button without a state. The viewer marks it on and off with aria-checked, which becomes
 * aria-pressed.
 */
function pressedNotChecked(tool: HTMLElement): void {
  tool.removeAttribute('role');
  const follow = () => {
    const checked = tool.getAttribute('aria-checked');
    tool.setAttribute('aria-pressed', checked === 'true' ? 'true' : 'false');
    if (checked !== null) {
      tool.removeAttribute('aria-checked');
    }
  };
  follow();
  new MutationObserver(follow).observe(tool, { attributeFilter: ['aria-checked'] });
}
