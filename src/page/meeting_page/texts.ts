// Stand-in for the named texts until they are shared: the meeting screens' names only.
import { Global } from '../../utils/global';

/**
 * Each number is a key into Global.glossary, not a position in this list, so entries may be added
 * in any order but a number must match the glossary's own. For example, t('mute') returns
 * Global.glossary[48].
 */
const NUMBERED = {
  confirm: 1, quorviMeeting: 39, mute: 48, attendee: 96, waitingList: 97, allow: 100, notAllow: 104, unmute: 105,
  allowHostToUnmuteQuestion: 106, mutedByHost: 107, cameraTurnedOffByHost: 108, cameraPermissions: 109,
  allowHostToTurnOnCameraQuestion: 110, removedByHost: 111, me: 112, hostProhibitsScreenSharing: 113,
  cannotSwitchCamera: 114, cameraOperationFailed: 115, noUnmutePermissionFromHost: 116, microphoneOperationFailed: 117,
  confirmExitMeeting: 118, exit: 119, youAreSharingYourScreen: 120, videoOff: 121, videoOn: 122, share: 123,
  stopSharing: 124, screen: 125, whiteboard: 126, more: 127, meetingDoesNotExist: 132, pleaseEnterCorrectPassword: 133,
  meetingLockedByHost: 134, waitingForHostTo: 135, quorviMeetingTitle: 136, join: 137, allowJoin: 138, microphoneOn: 148,
  meetingId: 3, joinMeeting: 209, pleaseInputMeetingId: 220, displayName: 221, meetingIdIsEmpty: 222, end: 272,
} as const;

/**
 * These sentences are held here in both languages rather than looked up by number. MeetingTextName
 * takes its names from 'en-us' alone, so a sentence added there needs its 'zh-cn' counterpart
 * under the same name.
 */
const OWN = {
  'en-us': {
    meetingJoinFailed: 'Unable to join the meeting',
    meetingConnectionLost: 'The connection to the meeting was lost',
    meetingServerUnreachable: 'Unable to reach the meeting server',
  },
  'zh-cn': {
    meetingJoinFailed: '无法加入会议',
    meetingConnectionLost: '与会议的连接已断开',
    meetingServerUnreachable: '无法连接会议服务器',
  },
} as const;

export type MeetingTextName = keyof typeof NUMBERED | keyof (typeof OWN)['en-us'];

export function t(name: MeetingTextName): string {
  // A glossary that is not set yet, or one lacking the entry, gives an empty string, so callers
  // can render the result without a check.
  if (name in NUMBERED) return Global.glossary?.[NUMBERED[name as keyof typeof NUMBERED]] ?? '';
  // Every language other than 'en-us', an unset one included, gets the Chinese sentence.
  return OWN[Global.language === 'en-us' ? 'en-us' : 'zh-cn'][name as keyof (typeof OWN)['en-us']];
}
