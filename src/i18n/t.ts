/** The translator, shared with the platform service: it lives in src/common. */
export * from '../common/translate';
