// The view port: measuring laid-out heights and placing content below a page's fixed header bar.
// The scroll lock of a page is part of the page record that the root view draws (navigation/navSvc.ts).

export interface ViewPort {
  /** height in pixels, as laid out now, of the header bar (first `header_top`) of the page holding el; 0 without one */
  headerHeight(el: Element): number;
  setTopMargin(el: Element, px: number): void;
}

/** The page an element belongs to: the closest page of the root view, else its document. */
function pageOf(el: Element): ParentNode {
  return el.closest('[data-page-id]') ?? el.ownerDocument;
}

export function createDomView(): ViewPort {
  return {
    headerHeight(el) {
      const header = pageOf(el).querySelector('.header_top');
      return header ? header.getBoundingClientRect().height : 0;
    },
    setTopMargin(el, px) {
      (el as HTMLElement).style.marginTop = `${px}px`;
    },
  };
}
