import { registrationScreen } from '../../families/registration';

/** A logged-in member registers a downline account with themselves as referrer. */
export default () => registrationScreen({ kind: 'downline' });
