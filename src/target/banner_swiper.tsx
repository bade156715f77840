import { useRef, useState } from 'react';
import { Swiper, SwiperSlide, useSwiper } from 'swiper/react';
import { Autoplay, Pagination } from 'swiper/modules';
import type { Swiper as SwiperClass } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/pagination';
import type { JsonMap } from '../utility/net_manager.ts';
import { pictureUrlOf, textOf } from '../widgets/record_fields.ts';
import './target.css';

const AUTOPLAY_MS = 3000;
const SLIDE_MS = 300;
// Swiper's loop moves slides from one end to the other, so it needs a page on each side of
// the current one; with two or three banners the list is repeated to give it enough.
const LOOP_MIN_SLIDES = 4;

const BANNER_SUFFIX = '?imageView2/2/w/400/h/300';

export function BannerSwiper({ banners, onOpen }: { banners: JsonMap[]; onOpen: (record: JsonMap) => void }) {
  const count = banners.length;
  const loops = count > 1;
  const slides = loops ? repeatToAtLeast(banners, LOOP_MIN_SLIDES) : banners;
  // Set when a drag has stopped auto-play; it runs again once the pages have settled.
  const stoppedByDrag = useRef(false);
  const restartAfterDrag = (swiper: SwiperClass) => {
    if (!stoppedByDrag.current || swiper.destroyed) return;
    stoppedByDrag.current = false;
    // start(), not resume(): a whole new period from the moment the pages came to rest.
    swiper.autoplay.start();
  };
  return (
    <Swiper
      modules={[Autoplay, Pagination]}
      className="banner-swiper"
      loop={loops}
      allowTouchMove={loops}
      speed={SLIDE_MS}
      // Stopped outright by the first move of a drag: merely pausing, as Swiper does by
      // default, still lets a period that ends early in the drag slide the pages under the finger.
      autoplay={loops ? { delay: AUTOPLAY_MS, disableOnInteraction: true } : false}
      pagination={{
        type: 'custom',
        // One dot per banner, whatever the number of slides Swiper loops over.
        renderCustom: (swiper) => {
          const current = swiper.realIndex % count;
          return banners
            .map((_banner, index) => `<span class="banner-dot${index === current ? ' banner-dot-active' : ''}"></span>`)
            .join('');
        },
      }}
      onSliderFirstMove={() => {
        stoppedByDrag.current = true;
      }}
      onTouchEnd={(swiper) => {
        // A release that needs no slide has no transition to wait for. The check runs once
        // Swiper's own release handling has started the slide, if there is one.
        queueMicrotask(() => {
          if (!swiper.animating) restartAfterDrag(swiper);
        });
      }}
      onTransitionEnd={restartAfterDrag}
    >
      {slides.map((record, index) => (
        <SwiperSlide key={index}>
          <BannerPage record={record} onOpen={onOpen} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

function BannerPage({ record, onOpen }: { record: JsonMap; onOpen: (record: JsonMap) => void }) {
  const swiper = useSwiper();
  const [failed, setFailed] = useState(false);
  const url = pictureUrlOf(record, 'cover');
  const open = () => {
    // The click that ends a mouse drag is not a tap.
    if (swiper && !swiper.allowClick) return;
    onOpen(record);
  };
  return (
    <button type="button" className="banner-page" aria-label={textOf(record, 'title') || '推荐文章'} onClick={open}>
      {url && !failed && (
        // A plain picture: no placeholder and no disk cache; one that fails leaves the page empty.
        <img src={url + BANNER_SUFFIX} alt="" draggable={false} onError={() => setFailed(true)} />
      )}
    </button>
  );
}

function repeatToAtLeast<T>(items: T[], min: number): T[] {
  const out = [...items];
  while (out.length < min) out.push(...items);
  return out;
}
