// The first-launch walkthrough: three swipeable pages, dots, "SKIP" and a next button.
import { useLayoutEffect, useRef } from 'react';
import { assetUrl } from '../../../assets';
import { useViewState, ViewState } from '../../../ui/state';
import { GradientText } from '../widgets/header_clipper';
import { ArrowRightIcon } from '../../../ui/widgets/icons';
import { argb } from '../../../ui/widgets/theme';
import { pageList } from './page_model';
import { WelcomeUse } from './welcome_use';
import { ErrorLog } from '../../../core/error_log';
import { t } from '../../../core/texts';

/** What the state needs of the pager. */
export interface PageController {
  jumpToPage(index: number): void;
}

/**
 * Holds the page index and the last-page flag for the view. Swipes and the next button both end in
 * onPageChanged, which keeps the two fields in step, while the pager element itself is reached
 * only through _pageController.
 */
export class WelcomePageState extends ViewState<{}> {
  _currentPage = 0;
  _isLastPage = false;
  /**
   * Null until the view's layout effect fills it, and again after dispose, so next() calls it with
   * an optional chain.
   */
  _pageController: PageController | null = null;

  /** The pager reports a new page (a swipe, or the next button's jump). */
  onPageChanged(index: number) {
    // Scrolling fires many events for one page, and a jump by next() is reported twice: once
    // directly and once by the scroll it causes. Repeats with an unchanged index and a matching
    // flag stop here, without another redraw or console line.
    if (index === this._currentPage && this._isLastPage === (index === pageList.length - 1)) return;
    this.setState(() => {
      this._currentPage = index;
      this._isLastPage = index === pageList.length - 1;
    });
    ErrorLog.print(String(this._isLastPage));
  }

  next() {
    // The last page has nothing to move on to, so next() does the same as skip() there. With three
    // pages, that is index 2.
    if (this._currentPage === pageList.length - 1) {
      void this.nav.push({ component: WelcomeUse });
      return;
    }
    // The jump is a page change like a swipe: it goes through onPageChanged (and its console line).
    const page = this._currentPage + 1;
    this._pageController?.jumpToPage(page);
    this.onPageChanged(page);
  }

  skip() {
    // The push leaves the walkthrough underneath, so going back from the closing screen shows the
    // page the user left.
    void this.nav.push({ component: WelcomeUse });
  }

  override dispose() {
    this._pageController = null;
  }
}

/**
 * The current dot is told apart by width (18 against 8) and colour, and by aria-selected for
 * assistive technology. An index outside 0 to pageCount - 1 would leave no dot selected.
 */
export function PageIndicator({ currentIndex, pageCount }: { currentIndex: number; pageCount: number }) {
  return (
    <div className="page-indicator" role="tablist">
      {Array.from({ length: pageCount }, (_, i) => (
        <span
          key={i}
          role="tab"
          aria-selected={i === currentIndex}
          className="page-dot"
          style={{ width: i === currentIndex ? 18 : 8, background: i === currentIndex ? '#5ADBCD' : '#D3D6DB' }}
        />
      ))}
    </div>
  );
}

function animatedPageViewBuilder(index: number) {
  const page = pageList[index];
  return (
    <div className="welcome-page" key={index}>
      <img className="welcome-image" src={assetUrl(page.imagePath)} alt="" />
      <GradientText
        text={page.title}
        from={argb(page.titleColors[0])}
        to={argb(page.titleColors[1])}
        style={{ fontSize: 26, marginTop: 28 }}
      />
      <p className="welcome-description">{page.description}</p>
    </div>
  );
}

export function WelcomePage() {
  const state = useViewState(() => new WelcomePageState({}), {});
  const pager = useRef<HTMLDivElement>(null);
  // A layout effect runs once the pager's element exists and before the browser paints, so the
  // controller is in place by the time the next button can be tapped.
  useLayoutEffect(() => {
    state._pageController = {
      jumpToPage(i) {
        const el = pager.current;
        // Treats pages as exactly as wide as the pager: at a width of 400, page 2 starts at 800.
        // The width is read at each jump, so a resized window needs no extra handling. The instant
        // behaviour avoids passing through scroll positions in between.
        if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' });
      },
    };
  }, [state]);
  return (
    <div className="welcome" data-screen="WelcomePage">
      <div
        ref={pager}
        className="welcome-pager"
        onScroll={(e) => {
          const el = e.currentTarget;
          // An unlaid-out pager has width 0, and 0 / 0 would report NaN as the current page.
          if (!el.clientWidth) return;
          // Rounding switches the page at the halfway point, before a swipe has settled: with a
          // width of 400, an offset of 190 gives page 0 and 230 gives page 1.
          state.onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
        }}
      >
        {pageList.map((_, i) => animatedPageViewBuilder(i))}
      </div>
      <div className="welcome-indicator">
        <PageIndicator currentIndex={state._currentPage} pageCount={pageList.length} />
      </div>
      <button type="button" className="welcome-skip" onClick={() => state.skip()}>
        SKIP
      </button>
      <button type="button" className="welcome-next" aria-label={t('next')} onClick={() => state.next()}>
        <ArrowRightIcon size={22} />
      </button>
    </div>
  );
}
