// Adding friends to a group and removing members from it, one request per ticked user.
import { Toast } from '../../../core/toast';
import { t } from '../../../core/texts';
import type { Tinode } from '../../../chat/tinode';
import type { ChatContact, ChatSubscription } from '../../../chat/types';
import { isMap } from '../../../chat/validate';
import { ViewState } from '../../../ui/state';
import { ErrorLog } from '../../../core/error_log';

export interface MemberPageProps {
  subList: ChatSubscription[];
  groupTopic: string;
}

export interface MemberRow {
  id: string;
  title: string;
  subtitle: string;
  /** Shown ticked and cannot be changed (already a member; the user's own row). */
  locked: boolean;
}

/**
 * The display name in public.fn, or null when public is not a map or fn is not a string. Null
 * leaves the fallback to the caller: inviting shows an empty title, removing shows the user id.
 */
const fn = (x: { public?: unknown }): string | null => (isMap(x.public as never) && typeof (x.public as { fn?: unknown }).fn === 'string' ? (x.public as { fn: string }).fn : null);

/**
 * Holds the ticking and the sending that inviting and removing share. A subclass supplies the
 * rows, the request for one user and the two toasts, and must keep ticks in step with its rows.
 */
abstract class MemberPageState extends ViewState<MemberPageProps> {
  groupTopic = '';
  subList: ChatSubscription[] = [];
  /**
   * One entry per row, at the same index as in rows().
   */
  ticks: boolean[] = [];
  /**
   * Ids of the ticked rows in the order they were ticked, which is also the order of the requests.
   * Locked rows never enter it.
   */
  selectedList: string[] = [];

  abstract rows(): MemberRow[];
  protected abstract send(node: Tinode, id: string): Promise<unknown>;
  /**
   * The toasts are functions so that the text is looked up when it is shown, not when the state is
   * made.
   */
  protected abstract readonly emptyToast: () => string;
  protected abstract readonly doneToast: () => string;

  setTick(index: number, ticked: boolean) {
    const row = this.rows()[index];
    if (!row || row.locked) return;
    this.setState(() => {
      this.ticks[index] = ticked;
      if (ticked) this.selectedList.push(row.id);
      else {
        const at = this.selectedList.indexOf(row.id);
        // The check matters because splice(-1, 1) would take out the last id instead.
        if (at >= 0) this.selectedList.splice(at, 1);
      }
    });
  }

  /** One request at a time; a failure, or a change of the ticks meanwhile, ends the run there. */
  async confirm() {
    ErrorLog.print('selectedList: ' + JSON.stringify(this.selectedList));
    if (this.selectedList.length === 0) {
      Toast.show(this.emptyToast());
      return;
    }
    const node = this.node;
    if (!node) return;
    // The loop runs over a copy, since setTick can change selectedList while a request is awaited.
    const ids = [...this.selectedList];
    for (const id of ids) {
      // Compares lengths only. With three users ticked and one unticked during the first request,
      // 2 differs from 3 and the run stops; the request already sent stays in effect.
      if (this.selectedList.length !== ids.length) return;
      try {
        await this.send(node, id);
      } catch (e) {
        ErrorLog.print('member request failed: ' + String(e));
        return;
      }
    }
    // The check in the loop runs before each request, so a change during the last one is caught
    // here, before the toast.
    if (this.selectedList.length !== ids.length) return;
    Toast.show(this.doneToast());
    if (this.mounted) this.navigator?.pop();
  }
}

export class AddMemberPageState extends MemberPageState {
  contacts: ChatContact[] = [];
  protected readonly emptyToast = () => t('pleaseCheckUserToAdd');
  protected readonly doneToast = () => t('addSuccessfully');

  override initState() {
    this.setState(() => {
      this.groupTopic = this.props.groupTopic;
      this.subList = this.props.subList;
    });
    this.node?.getContactList().then(
      (reply) => {
        const cont = Array.isArray(reply.meta?.cont) ? reply.meta.cont : [];
        // Keeps contacts whose topic starts with usr, so a topic such as grpA is left out of the
        // rows.
        const friends = cont.filter((c) => typeof c.topic === 'string' && c.topic.startsWith('usr'));
        this.setState(() => {
          // Ticks and contacts grow in the same update, so no render sees rows without their
          // ticks.
          this.ticks.push(...friends.map(() => false));
          this.contacts = friends;
        });
      },
      (e) => ErrorLog.print('getContactList failed: ' + String(e)),
    );
  }

  /**
   * A contact found among the group's subscriptions is locked: it shows as ticked, but is not in
   * selectedList and is not sent.
   */
  rows(): MemberRow[] {
    return this.contacts.map((c) => ({
      id: c.topic,
      title: fn(c) ?? '',
      subtitle: c.topic,
      locked: this.subList.some((s) => s.user === c.topic),
    }));
  }

  protected send(node: Tinode, id: string) {
    return node.addGroupUser(this.groupTopic, id);
  }
}

export class DelMemberPageState extends MemberPageState {
  myUid = '';
  protected readonly emptyToast = () => t('pleaseCheckUserToRemove');
  protected readonly doneToast = () => t('deletedSuccessfully');

  override initState() {
    // Set before the update below, so the first rows drawn from subList already lock the user's
    // own row.
    this.myUid = this.node?.getMeUserId() ?? '';
    this.setState(() => {
      this.groupTopic = this.props.groupTopic;
      this.subList = this.props.subList;
      this.ticks = this.subList.map(() => false);
    });
  }

  rows(): MemberRow[] {
    return this.subList.map((s) => {
      const user = typeof s.user === 'string' ? s.user : '';
      return { id: user, title: fn(s) ?? user, subtitle: user, locked: user === this.myUid };
    });
  }

  protected send(node: Tinode, id: string) {
    return node.delGroupUser(this.groupTopic, id);
  }
}
