// Full-screen preview of pictures, drawn with Vant; loaded the first time a page asks for one.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export function preview({ urls, current }: { urls: string[]; current: number }): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true });
}
