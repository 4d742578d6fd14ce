/** The tab bar: four entries around a middle button. */
export const tabBarStyle = {
  color: '#2C3333',
  selectedColor: '#0E8388',
  backgroundColor: '#ffffff',
  borderColor: '#F7F7F7',
  /** px, without the phone's bottom safe area. */
  height: 55,
} as const;

/**
 * The route has no leading slash, the same form the page stack reports, while the icon paths start
 * at the site root.
 */
export interface TabEntry {
  route: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/**
 * The middle button is not an entry here, so an index into this list counts tabs only: 0 is the
 * home page and 3 the user page.
 */
export const tabEntries: readonly TabEntry[] = [
  { route: 'pages/index/index', text: '首页', iconPath: '/static/images/index_default.png', selectedIconPath: '/static/images/index_selected.png' },
  { route: 'pages/myDir/myDir', text: '文件夹', iconPath: '/static/images/file_default.png', selectedIconPath: '/static/images/file_selected.png' },
  { route: 'pages/linkTuck/linkTuck', text: '链接收藏', iconPath: '/static/images/link_defaulty.png', selectedIconPath: '/static/images/link_selected.png' },
  { route: 'pages/User/User', text: '我的', iconPath: '/static/images/my_default.png', selectedIconPath: '/static/images/my_selected.png' },
];

/**
 * Carries no route, unlike the tabs; what a tap does is left to the code that uses it.
 */
export const middleButton = {
  iconPath: '/static/images/addbtn_default.png',
  pressedIconPath: '/static/images/addbtn_selected.png',
  label: '新建',
} as const;
