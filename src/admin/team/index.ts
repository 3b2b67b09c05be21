/** The organization's team on the phone: the cached snapshot, offline changes, the push and review. */
export * from './types';
export {
  LOCAL_MEMBER_PREFIX,
  TEAM_ENDPOINT,
  TEAM_RECORD_TYPE,
  applyTeamChange,
  countTeamChanges,
  isLocalMemberId,
  listTeamChanges,
  readCachedTeam,
  refreshTeam,
  saveCachedTeam,
} from './snapshot';
export { BEING_SENT_TEXT, NO_CACHED_TEAM_TEXT, REJECTED_MEMBER_TEXT, queueTeamChange } from './queue';
export { TEAM_REJECTED_TEXT, syncTeamActions } from './push';
export {
  TEAM_DISCARD_GONE_TEXT,
  TEAM_RETRY_GONE_TEXT,
  discardTeamChange,
  listRejectedTeamChanges,
  retryTeamChange,
  teamChangeLabel,
} from './review';
export { noTeamMatchText, teamCountText, teamSearch, teamSearchAnnouncement } from './search';
export { keepableTeamChanges, reapplyTeamChange } from './waiting';
