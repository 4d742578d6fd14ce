/** The texts of the search bar and of what the two search pages say about a search. */
export const searchTexts = {
  placeholder: '请输入您要搜索的关键词',
  cancel: '取消',
  historyLabel: '历史搜索',
  emptyKeyword: '请输入搜索关键词',
} as const;
