// Shared by start-up and the build, which writes the launch preload hints into the page.

/** The setting that stays absent until a first launch has shown the welcome pages. */
export const FIRST_LAUNCH_SETTING = 'installAPP';

/** The screen a first launch shows (its module, for the build's preload hints). */
export const FIRST_LAUNCH_SCREEN = 'src/features/home/welcome_page/welcome_page.tsx';

/** The picture of the welcome screen's first page (its source file, for the same hints). */
export const FIRST_LAUNCH_PICTURE = 'src/assets/images/welcome/1_iPx_Walkthrough_1.svg';

/** The rest of start-up, which any other launch needs next (its module, for the same hints). */
export const START_UP_MODULE = 'src/start_up.ts';
