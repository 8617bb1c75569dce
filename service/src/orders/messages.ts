/** What a member reads for an id that does not exist or is not theirs. */
export const notFound = {
  order: '订单不存在',
  payment: '打款记录不存在',
};
