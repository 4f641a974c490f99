// The layout check, run in the page. Plain JavaScript read as text: the test transpiler would wrap the
// named helpers below in a function the page lacks. Called with the screen's testID and the background
// pictures' names with the sides each must reach; see layout.ts.
// eslint-disable-next-line no-unused-expressions
(screenId, pictures) => {
  const faults = [];
  const EPS = 0.75; // sub-pixel rounding of fractional sizes at device scale 3
  const drawn = (el) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0;
  };
  const hiddenByAncestor = (el) => {
    for (let a = el; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return true;
    }
    return false;
  };
  const name = (el) => {
    const id = el.closest('[data-testid]')?.getAttribute('data-testid');
    const text = (el.textContent ?? '').trim().slice(0, 30);
    return `${el.tagName.toLowerCase()}${id ? ` in ${id}` : ''}${text ? ` "${text}"` : ''}`;
  };
  const px = (n) => Math.round(n * 10) / 10;

  const W = document.documentElement.clientWidth;
  const H = window.innerHeight;
  if (document.documentElement.scrollWidth > W + EPS) faults.push(`the page is ${document.documentElement.scrollWidth} px wide in a ${W} px window`);
  const candidates = [...document.querySelectorAll(`[data-testid="${screenId}"]`)].filter((el) => drawn(el) && !hiddenByAncestor(el));
  if (candidates.length !== 1) return { faults: [`${candidates.length} screens "${screenId}" shown`], looked: 0, backgrounds: [] };
  const root = candidates[0];
  const columnEl = document.querySelector('[data-testid="phone-column"]');
  const column = columnEl ? columnEl.getBoundingClientRect() : new DOMRect(0, 0, W, H);
  const s = root.getBoundingClientRect();
  if (Math.abs(s.left - column.left) > EPS || Math.abs(s.right - column.right) > EPS) {
    faults.push(`the screen spans ${px(s.left)}..${px(s.right)}, the column ${px(column.left)}..${px(column.right)}`);
  }
  if (s.bottom > H + EPS) faults.push(`the screen ends at ${px(s.bottom)}, below the ${H} px window`);

  /** A scrolling view between the element and the screen: what lies outside it is reached by scrolling. */
  const scroller = (el) => {
    for (let a = el.parentElement; a && a !== root.parentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (/(auto|scroll)/.test(cs.overflowY + cs.overflowX) && (a.scrollHeight > a.clientHeight || a.scrollWidth > a.clientWidth)) return a;
    }
    return null;
  };
  const hasOwnText = (el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  let looked = 0;
  for (const el of root.querySelectorAll('*')) {
    if (!drawn(el)) continue;
    const role = el.getAttribute('role');
    const matters = hasOwnText(el) || el.tagName === 'IMG' || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || role === 'button' || role === 'link' || el.hasAttribute('data-testid');
    if (!matters || hiddenByAncestor(el)) continue;
    looked++;
    const r = el.getBoundingClientRect();
    const box = scroller(el)?.getBoundingClientRect();
    const left = box ? Math.max(column.left, box.left) : column.left;
    const right = box ? Math.min(column.right, box.right) : column.right;
    // Inside a scrolling view only the sides count; below it, it is reached by scrolling.
    if (r.left < left - EPS || r.right > right + EPS) {
      faults.push(`${name(el)} spans ${px(r.left)}..${px(r.right)}, outside ${px(left)}..${px(right)}`);
    }
    if (!box && r.bottom > Math.min(H, s.bottom) + EPS) faults.push(`${name(el)} ends at ${px(r.bottom)}, below the screen (${px(Math.min(H, s.bottom))})`);
    if (hasOwnText(el) && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') {
      faults.push(`${name(el)}: its text is ${el.scrollWidth} px wide in a ${el.clientWidth} px box, cut`);
    }
  }

  // react-native-web draws a picture as a box holding a div with the picture as its CSS background; an
  // ImageBackground (or a picture laid over a panel) puts that box in the panel it belongs to.
  const backgrounds = [];
  for (const el of root.querySelectorAll('div')) {
    const bg = getComputedStyle(el).backgroundImage;
    const asset = Object.keys(pictures).find((p) => new RegExp(`/assets/images/${p}(\\.|@)`).test(decodeURIComponent(bg)));
    if (!asset || !drawn(el) || hiddenByAncestor(el)) continue;
    const picture = el.parentElement;
    const panel = picture.parentElement;
    const p = el.getBoundingClientRect();
    const q = panel.getBoundingClientRect();
    backgrounds.push(asset);
    const gaps = [
      ['left', p.left - q.left],
      ['top', p.top - q.top],
      ['right', q.right - p.right],
      ['bottom', q.bottom - p.bottom],
    ].filter(([side, gap]) => pictures[asset].includes(side) && gap > EPS);
    if (gaps.length > 0) {
      const where = panel.closest('[data-testid]')?.getAttribute('data-testid') ?? 'its panel';
      faults.push(`${asset} leaves ${gaps.map(([side, gap]) => `${px(gap)} px at the ${side}`).join(', ')} of ${where} (${px(q.width)}×${px(q.height)}) uncovered`);
    }
  }
  return { faults, looked, backgrounds };
    }
