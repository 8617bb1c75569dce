import type { EndpointKey } from '../../common';
import type { RouteName } from '../../frame/routes';

export interface TokenLink {
  text: string;
  route: RouteName;
}

/**
 * What differs between the activation-code screens and their queue-coin twins: endpoints,
 * labels, column heads, link rows and the state field of the log's rows.
 */
export interface TokenKind {
  overview: EndpointKey;
  log: EndpointKey;
  transfer: EndpointKey;
  /** Label of the held count in the overview's panel. */
  heldLabel: string;
  links: readonly TokenLink[];
  /** The log screen's state field for its rows. */
  logRows: 'jihuolog' | 'paidanlog';
  logHeads: readonly [string, string, string];
  /** Label of the transfer form's count field. */
  countLabel: string;
}

export const activationCodes: TokenKind = {
  overview: 'user_jihuo',
  log: 'user_jihuolog',
  transfer: 'user_jihuotrans',
  heldLabel: '激活码数量',
  links: [
    { text: '激活码转账', route: 'pages/user/jihuotrans' },
    { text: '激活码列表', route: 'pages/user/jihuolist' },
    { text: '激活码交易列表', route: 'pages/user/jihuolog' },
  ],
  logRows: 'jihuolog',
  logHeads: ['接收人手机号', '数量', '时间'],
  countLabel: '激活码转让数量',
};

export const queueCoins: TokenKind = {
  overview: 'user_paidan',
  log: 'user_paidanlog',
  transfer: 'user_paidantrans',
  heldLabel: '排单币数量',
  links: [
    { text: '排单币转账', route: 'pages/user/paidantrans' },
    { text: '排单币交易列表', route: 'pages/user/paidanlog' },
  ],
  logRows: 'paidanlog',
  logHeads: ['接收人手机号', '赠送数量', '赠送时间'],
  countLabel: '排单币转让数量',
};
