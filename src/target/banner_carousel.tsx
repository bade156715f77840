import { useEffect, useState, type CSSProperties } from 'react';
import type { JsonMap } from '../utility/net_manager.ts';
import { PAGE_BACKGROUND, PRIMARY } from '../widgets/theme.ts';
import './target.css';

type BannerSwiperType = typeof import('./banner_swiper.tsx').BannerSwiper;

const dotColours = { '--banner-dot': PAGE_BACKGROUND, '--banner-dot-active': PRIMARY } as CSSProperties;

/** The 190 px band of banner pages: empty (no dots, nothing to tap) until there are banners. */
export function BannerCarousel({ banners, onOpen }: { banners: JsonMap[]; onOpen: (record: JsonMap) => void }) {
  // The carousel's code is not needed at start: it loads while the banners are on their way.
  const [BannerSwiper, setBannerSwiper] = useState<BannerSwiperType | null>(null);
  useEffect(() => {
    void import('./banner_swiper.tsx').then((module) => setBannerSwiper(() => module.BannerSwiper));
  }, []);
  return (
    <section className="banner-band" aria-label="推荐文章" aria-roledescription="carousel" style={dotColours}>
      {/* A new count means a new loop layout; Swiper sets its loop up only at start. */}
      {banners.length > 0 && BannerSwiper && <BannerSwiper key={banners.length} banners={banners} onOpen={onOpen} />}
    </section>
  );
}
