/**
 * Printing over real TCP on loopback: the adapter and the thermal printer service the app
 * builds, on the desktop's TCP printer connector.
 */

import { TcpPrinterConnector } from '../../src/desktop/printer_connection/tcp_printer_connector.js';
import { PrinterAdapter } from '../../src/features/printer/services/printer_adapter.js';
import { ThermalPrinterService } from '../../src/features/printer/services/thermal_printer_service.js';
import type { TextRasteriser } from '../../src/platform/text_rasteriser.js';

export const tcpAdapter = new PrinterAdapter(new TcpPrinterConnector());

export const tcpPrinterService = (rasteriser?: TextRasteriser) =>
  new ThermalPrinterService(tcpAdapter, rasteriser);
