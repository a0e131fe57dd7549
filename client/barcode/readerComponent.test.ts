import { describe, expect, it } from 'vitest';
import { readScan } from '../../common/gs1.ts';
import { readerText } from './readerComponent.ts';

describe('what the scanner looks up for each symbol the reader reports', () => {
  it.each([
    // As ZXing-C++ reports them in plain text mode, identifier and text apart.
    ['UPC-A, written as an EAN-13', ']E0', '0408087654725', '408087654725'],
    ['UPC-E, written as its UPC-A', ']E0', '0012345000065', '012345000065'],
    ['EAN-13', ']E0', '2099887766558', '2099887766558'],
    ['EAN-8', ']E4', '20123451', '20123451'],
    ['Code 128 of digits', ']C0', '20998877', '20998877'],
    ['GS1-128', ']C1', '01020998877665581727123110ABC123', '02099887766558'],
    ['GS1 DataMatrix with a separator', ']d2', '010209988776655810ABC123\u001d17271231', '02099887766558'],
    ['QR holding a Digital Link', ']Q1', 'https://id.gs1.org/01/02099887766558?17=271231', '02099887766558'],
    ['Code 128 of letters', ']C0', 'SKU-4410', null],
    // A DataMatrix that is not GS1 (]d1) does not pass for an element string.
    ['plain DataMatrix with AI-like digits', ']d1', '010209988776655817271231', null],
  ])('%s', (_case, symbologyIdentifier, text, code) => {
    expect(readScan(readerText({ symbologyIdentifier, text }))?.code ?? null).toBe(code);
  });
});
