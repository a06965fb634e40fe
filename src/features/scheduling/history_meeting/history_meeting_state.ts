// The meeting history: ten entries a page, grouped by the day the user joined, searched locally,
// reloaded by a pull from the top. One page is fetched at a time, and answers to a query sent
// before a refresh are dropped.
import type { PageRoute } from '../../../navigator/types';
import { historyMeeting } from '../../../core/http_api/endpoints';
import { t } from '../../../core/texts';
import { dateKeyOf, entryText, entryTimeText, type ConferenceHistoryEntry } from '../calendar_page/conference';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

export const HISTORY_LIMIT = 10;

export interface HistoryDeps {
  historyMeeting: typeof historyMeeting;
  detailRoute: (entry: ConferenceHistoryEntry, onRemoved: () => void) => Promise<PageRoute>;
}

export interface HistoryMeetingProps {
  deps?: Partial<HistoryDeps>;
}

const isEntry = (v: unknown): v is ConferenceHistoryEntry => !!v && typeof v === 'object' && !Array.isArray(v);

/** The day an entry is listed under: the date of "joinAt". */
export const dayOf = (entry: ConferenceHistoryEntry) => dateKeyOf(entryTimeText(entry.joinAt));

/** Entries whose meeting ID, subject or host holds the text (letter case counts). */
export function searchEntries(entries: readonly ConferenceHistoryEntry[], text: string): ConferenceHistoryEntry[] {
  return entries.filter((e) => [e.conferenceid, e.subject, e.host].some((v) => entryText(v).includes(text)));
}

export class HistoryMeetingState extends ViewState<HistoryMeetingProps> {
  readonly deps: HistoryDeps;
  readonly limit = HISTORY_LIMIT;
  entries: ConferenceHistoryEntry[] = [];
  searchText = '';
  footer = '';
  /** A first answer (or failure) has come: from then on the list shows, so it can be pulled. */
  answered = false;
  private _loading: Promise<void> | null = null;
  /** The last page added entries, so the history may go on. */
  private _pageAdded = false;
  /** Counts refreshes; an answer to an older one is dropped. */
  private _generation = 0;

  constructor(props: HistoryMeetingProps) {
    super(props);
    this.deps = {
      historyMeeting,
      detailRoute: async (entry, onRemoved) => ({ component: (await import('../history_detail/history_detail')).HistoryDetail, props: { entry, onRemoved } }),
      ...props.deps,
    };
  }

  get noMore(): boolean {
    return this.footer === t('noMoreData');
  }

  get loading(): boolean {
    return this._loading !== null;
  }

  override initState(): void {
    void this.loadMoreData();
  }

  /** Fetches the page after the entries held; a call while one is under way waits for that one. */
  loadMoreData(): Promise<void> {
    if (this._loading) return this._loading;
    const generation = this._generation;
    const run = async () => {
      try {
        const answer = await this.deps.historyMeeting({ index: this.entries.length, limit: this.limit });
        if (generation !== this._generation || !this.mounted) return;
        const message = (answer.data as Record<string, unknown> | null)?.message;
        this._pageAdded = false;
        if (message === null || message === undefined) {
          this.setState(() => (this.footer = t('noMoreData')));
        } else if (Array.isArray(message)) {
          const page = message.filter(isEntry);
          this._pageAdded = page.length > 0;
          this.setState(() => (this.entries = [...this.entries, ...page]));
        }
      } catch (e) {
        if (generation === this._generation) this._pageAdded = false;
        // The endpoint has shown the server's message; entries and footer stay.
        ErrorLog.print('history not loaded: ' + errorText(e));
      } finally {
        if (generation === this._generation) {
          this._loading = null;
          this.setState(() => (this.answered = true));
        }
      }
    };
    const p = run();
    this._loading = p;
    return p;
  }

  /** The list was scrolled to its end. */
  reachEnd(): void {
    if (this.noMore || this._loading) return;
    this.setState(() => (this.footer = t('loading') + '...'));
    void this.loadMoreData();
  }

  /**
   * The list is shorter than its box, so no scroll can reach its end: that counts as reaching it,
   * as long as the last page added entries (an empty page or a failure does not ask again).
   */
  listFits(): void {
    if (this._pageAdded) this.reachEnd();
  }

  /** A pull from the top: start again from index 0; the gesture does not wait. */
  pullToRefresh(): void {
    this._generation++;
    this._loading = null;
    this._pageAdded = false;
    this.setState(() => {
      this.entries = [];
      this.footer = t('loading') + '...';
    });
    void this.loadMoreData();
  }

  setSearchText = (text: string) => this.setState(() => (this.searchText = text));

  get matches(): ConferenceHistoryEntry[] {
    return searchEntries(this.entries, this.searchText);
  }

  /** The details close with "remove" after a deletion, and report it also when the user has left them first. */
  async open(entry: ConferenceHistoryEntry): Promise<void> {
    const result = await this.nav.push<string>(await this.deps.detailRoute(entry, () => this.drop(entry)));
    if (result === 'remove') this.drop(entry);
  }

  private drop(entry: ConferenceHistoryEntry) {
    if (!this.mounted || !this.entries.includes(entry)) return;
    this.setState(() => {
      this.entries = this.entries.filter((e) => e !== entry);
      if (this.entries.length === 0) this.footer = t('noMoreData');
    });
  }
}
