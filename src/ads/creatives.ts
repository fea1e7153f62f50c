/*
 * Ties each bundled picture to its alt text and pixel size, in one list per kind of ad. The
 * house-ad service picks an entry by the number of the load, so the order here is the order in
 * which successive loads use them.
 */
import beatTheAi from "./creatives/banner_beat_the_ai.svg";
import challengeFriendBanner from "./creatives/banner_challenge_friend.svg";
import playOffline from "./creatives/banner_play_offline.svg";
import challengeFriendRewarded from "./creatives/rewarded_challenge_friend.svg";
import quillmarkRewarded from "./creatives/rewarded_quillmark.svg";

/** A bundled house-ad picture and the text that stands for it. */
export interface Creative {
  readonly src: string;
  readonly alt: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The pick wraps round: loads 1, 2 and 3 take these in turn and load 4 starts again. The list must
 * keep at least one entry.
 */
export const bannerCreatives: readonly Creative[] = [
  {
    src: playOffline,
    alt: "Ad: Play anywhere, offline. No network? Quillmark still plays.",
    width: 320,
    height: 50,
  },
  {
    src: challengeFriendBanner,
    alt: "Ad: Challenge a friend. Two players, one phone.",
    width: 320,
    height: 50,
  },
  {
    src: beatTheAi,
    alt: "Ad: Can you beat the AI? It never loses. Hold it to a draw.",
    width: 320,
    height: 50,
  },
];

export const rewardedCreatives: readonly Creative[] = [
  {
    src: quillmarkRewarded,
    alt: "Quillmark: tic-tac-toe that fits in your pocket. Play offline, challenge a friend, beat the AI if you can.",
    width: 360,
    height: 640,
  },
  {
    src: challengeFriendRewarded,
    alt: "Challenge a friend: two names, one phone, every game kept in your history.",
    width: 360,
    height: 640,
  },
];
