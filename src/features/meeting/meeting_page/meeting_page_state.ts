// The meeting screen: the meeting session it is given, and what only the screen holds (the open
// panel, the pager's page, the top bar, the main view's choice, the snack, minimising). The
// session does the meeting; this class decides how the screen shows it and when it goes.
import type { MeetingHost, MeetingSession } from '../../../meeting/meeting_session';
import { Global } from '../../../core/global';
import { Store } from '../../../core/store';
import type { VideoRendererAdapter } from '../../../ui/widgets/video_render_adapter';
import { ViewState } from '../../../ui/state';
import { MINIMISED_MARKER, returnToMeeting } from './minimise';

export { Admission } from '../../../meeting/meeting_session';

export interface MeetingPageProps {
  meeting: MeetingSession;
}

/** What the screen asks of the navigator and dialogs around it; the view fills it in, tests script it. */
export interface MeetingScreen extends Omit<MeetingHost, 'snack' | 'leave'> {
  /** The exit dialog; true when the user confirmed. */
  confirmExit(): Promise<boolean>;
  /** Closes the meeting screen with whatever lies above it. */
  close(): void;
  /** Pops until the route named "/home" is on top. */
  popToHome(): void;
  /** Takes the meeting screen and the pages that led to it off the stack; the pages above stay. */
  removeBeneath(): void;
  /** Floats the window of the minimised meeting above every page; a tap on it runs `onTap`. */
  showFloatingWindow(onTap: () => void): FloatingWindowHandle;
}

export interface FloatingWindowHandle {
  remove(): void;
}

/** The tool bar's panels; 'none' when the panel area is empty. */
/** The tool bar's panels; 'none' when the panel area is empty. */
export type PanelName = 'none' | 'share' | 'attendee' | 'more';

export const SNACK_MS = 300;

export class MeetingPageState extends ViewState<MeetingPageProps> {
  panel: PanelName = 'none';
  /** The pager's page: 0 the speaker page, 1 the grid. */
  page: 0 | 1 = 0;
  topBarVisible = true;
  localIsMain = false;
  /** The short message at the bottom of the layout. */
  snack: string | null = null;

  screen: MeetingScreen = {
    confirmExit: async () => false,
    askHostRequest: async () => false,
    isTop: () => true,
    reminder: () => {},
    close: () => this.navigator?.pop(),
    popToHome: () => this.navigator?.popUntil('/home'),
    removeBeneath: () => {},
    showFloatingWindow: () => ({ remove: () => {} }),
  };

  /** Bumped at every change, for views outside the meeting screen (the floating window). */
  readonly changes = new Store(0);

  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  /** While minimised: the floating window; each minimising has its own. */
  private _minimised: { window: FloatingWindowHandle } | null = null;

  get meeting(): MeetingSession {
    return this.props.meeting;
  }

  override initState(): void {
    const meeting = this.meeting;
    const host: MeetingHost = {
      askHostRequest: (kind) => this.screen.askHostRequest(kind),
      isTop: () => this.screen.isTop(),
      reminder: (text) => this.screen.reminder(text),
      snack: (text) => this.showSnackBar(text),
      // A screen already gone has nothing left to close.
      leave: (how) => {
        if (this.mounted) this.leave(how);
      },
    };
    meeting.host = host;
    this.own(() => {
      if (meeting.host === host) meeting.host = { ...host, leave: () => {}, snack: () => {} };
    });
    this.watch(meeting.changes);
    meeting.begin();
  }

  /** Nothing may hold media or the connection once the screen has gone, whatever closed it. */
  override dispose(): void {
    if (this._minimised) this.endMinimised(this._minimised);
    void this.meeting.end();
    if (this._snackTimer) clearTimeout(this._snackTimer);
  }

  // ---- leaving ----

  /** The exit dialog; confirmed, the meeting ends and the screen closes without waiting. */
  async hangUp(): Promise<void> {
    if (!(await this.screen.confirmExit())) return;
    void this.meeting.end();
    this.leave('popToHome');
  }

  /** Leaves the waiting room, and the screen closes. */
  leaveWaitingRoom(): void {
    this.meeting.leaveWaitingRoom();
    this.leave('close');
  }

  /** The password screen's back arrow. */
  leavePasswordScreen(): void {
    void this.meeting.end();
    this.leave('popToHome');
  }

  /**
   * Leaves the screen. A minimised meeting instead goes from beneath the second home screen, with its
   * window and the marker, so the pages the user has open there stay.
   */
  private leave(how: 'close' | 'popToHome'): void {
    const minimised = this._minimised;
    if (minimised) {
      this.endMinimised(minimised);
      this.screen.removeBeneath();
      return;
    }
    if (how === 'close') this.screen.close();
    else this.screen.popToHome();
  }

  // ---- minimising ----

  get minimised(): boolean {
    return this._minimised !== null;
  }

  /** The floating window's video: the own one when it is the main view or no one else sends, else the first other. */
  get floatingTile(): VideoRendererAdapter | null {
    const { local, remotes } = this.meeting;
    return this.localIsMain || remotes.length === 0 ? local : remotes[0];
  }

  /**
   * The meeting goes behind a second home screen and keeps running there (media, notifications,
   * timers); the floating window above every page leads back. However that home screen is popped,
   * the window goes and the marker clears.
   */
  minimise(): void {
    const nav = this.navigator;
    if (this._minimised || this.meeting.closed || !nav) return;
    const minimised = { window: this.screen.showFloatingWindow(() => this.returnToMeeting()) };
    this._minimised = minimised;
    void nav.pushNamed('/home').then(() => this.endMinimised(minimised));
    Global.isMinimizeMeeting = MINIMISED_MARKER;
    this.setState();
  }

  /** The floating window's tap: everything above the meeting screen closes. */
  returnToMeeting(): void {
    const minimised = this._minimised;
    if (!minimised || !this.navigator) return;
    returnToMeeting(this.navigator);
    this.endMinimised(minimised);
  }

  private endMinimised(minimised: { window: FloatingWindowHandle }): void {
    // A later minimising has its own window; an earlier one's end leaves it alone.
    if (this._minimised !== minimised) return;
    this._minimised = null;
    minimised.window.remove();
    Global.isMinimizeMeeting = null;
    this.setState();
  }

  // ---- the view's own changes ----

  showSnackBar(text: string): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this.setState(() => (this.snack = text));
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null;
      this.setState(() => (this.snack = null));
    }, SNACK_MS);
  }

  override setState(change?: () => void): void {
    super.setState(change);
    this.changes.update((n) => n + 1);
  }

  setPanel(panel: PanelName): void {
    if (panel === 'attendee') this.meeting.waitersSeen();
    this.setState(() => (this.panel = panel));
  }

  setPage(page: 0 | 1): void {
    if (page === this.page) return;
    this.setState(() => {
      this.page = page;
      this.topBarVisible = page === 0;
    });
  }

  toggleTopBar(): void {
    this.setState(() => (this.topBarVisible = !this.topBarVisible));
  }

  toggleLocalIsMain(): void {
    this.setState(() => (this.localIsMain = !this.localIsMain));
  }

  /** A strip tile tapped: its stream becomes the main view. */
  tapStripTile(tile: VideoRendererAdapter): void {
    this.setState(() => (this.localIsMain = false));
    this.meeting.bringToFront(tile);
  }
}
