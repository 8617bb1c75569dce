import { settings } from '../../settings';

/** The user agreement: one fixed paragraph; no request, no login test. */
export default function agreementScreen() {
  return { state: { text: settings.userAgreement } };
}
