// What the schedule and edit forms share: the meeting's fields, their setters and the rules of
// the two time pickers.
import { TextController } from '../../../ui/widgets/text_controller';
import { ViewState } from '../../../ui/state';
import type { MeetingFields } from './conference';

export interface MeetingFormPrompts {
  /** The picker sheet at `initial`; null when it was cancelled. */
  pickDateTime(initial: Date): Promise<Date | null>;
}

export abstract class MeetingFormState<P> extends ViewState<P> {
  readonly topic: TextController;
  readonly password: TextController;
  passwordOn: boolean;
  start: Date;
  end: Date;
  waitingRoom: boolean;
  earlyJoin: boolean;
  abstract prompts: MeetingFormPrompts;

  constructor(props: P, initial: MeetingFields) {
    super(props);
    this.topic = new TextController(initial.topic);
    this.password = new TextController(initial.password);
    this.passwordOn = initial.passwordOn;
    this.start = initial.start;
    this.end = initial.end;
    this.waitingRoom = initial.waitingRoom;
    this.earlyJoin = initial.earlyJoin;
  }

  /** The present moment, as the form's clock tells it. */
  protected abstract now(): Date;

  override initState(): void {
    this.watch(this.topic);
    this.watch(this.password);
  }

  get fields(): MeetingFields {
    return {
      topic: this.topic.text,
      start: this.start,
      end: this.end,
      passwordOn: this.passwordOn,
      password: this.password.text,
      waitingRoom: this.waitingRoom,
      earlyJoin: this.earlyJoin,
    };
  }

  setPasswordOn = (v: boolean) => this.setState(() => (this.passwordOn = v));
  setWaitingRoom = (v: boolean) => this.setState(() => (this.waitingRoom = v));
  setEarlyJoin = (v: boolean) => this.setState(() => (this.earlyJoin = v));

  /** A start later than the moment of confirming moves both start and end there. */
  async pickStart(): Promise<void> {
    const picked = await this.prompts.pickDateTime(this.now());
    if (!picked || !this.mounted) return;
    if (picked.getTime() > this.now().getTime()) this.setState(() => (this.start = this.end = picked));
  }

  /** An end later than the start becomes the end. */
  async pickEnd(): Promise<void> {
    const picked = await this.prompts.pickDateTime(this.now());
    if (!picked || !this.mounted) return;
    if (picked.getTime() > this.start.getTime()) this.setState(() => (this.end = picked));
  }
}
