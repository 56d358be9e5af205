// The testing library's waits (findBy…, waitFor) give up after one second by default; a page
// that reads its history or renders the whole app can take longer on a loaded machine. A wait
// still ends as soon as what it waits for shows; only a failing one waits this long.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 15_000 });
