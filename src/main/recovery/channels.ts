// The graphics channels: the recovery state, the hardware-acceleration setting and the pages' black-screen reports.
import { IpcChannel } from '../../shared/ipc-channels';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { GpuRecoveryService } from './gpu-startup-recovery';

export function bindRecoveryChannels(ipc: SecureIpc, gpu: GpuRecoveryService): void {
  ipc.secureHandle(IpcChannel.GPU_GET_STATUS, () => gpu.getGpuStatus());
  ipc.secureHandle(IpcChannel.GPU_SET_HARDWARE_ACCELERATION, (enabled) => gpu.setHardwareAcceleration(enabled));
  ipc.secureHandle(IpcChannel.GPU_REPORT_VIDEO_BLACK_SCREEN, (codec) => gpu.reportVideoBlackScreen(codec));
}
