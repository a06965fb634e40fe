// The walkthrough's three pages. Their texts are fixed Chinese, whatever the interface language.
export interface PageModel {
  imagePath: string;
  title: string;
  description: string;
  /**
   * Start and end of the title's left-to-right gradient, as numbers that the view passes through
   * argb().
   */
  titleColors: [number, number];
}

/**
 * The pages share this one tuple, so changing an element in place would recolour all their titles.
 */
const TITLE_COLORS: [number, number] = [0xff7bc3f1, 0xff5adbcd];

/**
 * The array order is the paging order, and its length decides which page is last and how many dots
 * appear.
 */
export const pageList: readonly PageModel[] = [
  {
    imagePath: 'assets/images/welcome/1_iPx_Walkthrough_1.png',
    title: '高效与会控',
    description: '随时开启高质量视频会议，主持人一键管理会议权限，让会议沟通有序更顺畅',
    titleColors: TITLE_COLORS,
  },
  {
    imagePath: 'assets/images/welcome/2_iPx_Walkthrough_2.png',
    title: '互动与共享',
    description: '支持屏幕共享、电子白板、在线文档、打造多互动协作控件',
    titleColors: TITLE_COLORS,
  },
  {
    imagePath: 'assets/images/welcome/3_iPx_Walkthrough_3.png',
    title: '灵活移动办公',
    description: '随时随地可以轻松发起或加入视频会议，出差在外移动办公更便捷',
    titleColors: TITLE_COLORS,
  },
];
