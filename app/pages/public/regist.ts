import { registrationScreen } from '../../families/registration';

/** A newcomer registers under the referrer of the link (`jsr`). */
export default () => registrationScreen({ kind: 'public', agreeText: '同意注册' });
