// The group's QR code and invitation link, fetched once per screen.
import { toast, toastError } from '@/composables/use-toast';
import { ref } from 'vue';
import { groupQrcode } from '@/im/api';
import { platform } from '@/platform';
import { safeMediaUrl } from '@/im/media-url';
import { signedIn, type GroupScreen } from './use-group-screen';

export function useGroupQr(screen: GroupScreen) {
  const showQR = ref(false);
  const qrData = ref('');
  const qrURL = ref('');

  async function openQR(): Promise<void> {
    if (!signedIn()) return;
    showQR.value = true;
    if (qrData.value) return;
    try {
      const reply = await groupQrcode(screen.convID.value);
      // Only a picture the page can show safely: a data URL of an image or an http(s) address.
      qrData.value = safeMediaUrl(reply.qr, 'image');
      qrURL.value = reply.url;
    } catch (error) {
      showQR.value = false;
      toastError(error);
    }
  }

  function closeQR(): void {
    showQR.value = false;
  }

  async function copyLink(): Promise<void> {
    if (!qrURL.value) return;
    try {
      await platform().clipboard.setText(qrURL.value);
      toast('链接已复制');
    } catch {
      toast('复制失败，请长按链接手动复制');
    }
  }

  return { showQR, qrData, qrURL, openQR, closeQR, copyLink };
}
