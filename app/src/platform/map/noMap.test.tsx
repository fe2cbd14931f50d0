// The device layer itself: an Android build without the map library's key draws no map (the
// library would stop the app), and the place found by the search still counts.
import { render, screen } from '@testing-library/react-native';

jest.mock('react-native-maps', () => {
  const { View } = require('react-native');
  const MapView = (p: object) => <View testID="mapview" {...p} />;
  return { __esModule: true, default: MapView, UrlTile: () => null };
});

const { MapArea, configureMap } = jest.requireActual('./index') as typeof import('./index');

const place = { latitude: -32.95, longitude: -60.65, latitudeDelta: 0.02, longitudeDelta: 0.02 };
const props = { initialRegion: place, tiles: { url: 'https://t/{z}/{x}/{y}.png', attribution: '' }, width: 300, height: 300 };

describe('the map area', () => {
  it('without a key: the search alone, and a found place is where it rests', () => {
    configureMap(false);
    const onRest = jest.fn();
    const view = render(<MapArea {...props} region={null} onRest={onRest} />);
    expect(screen.queryByTestId('mapa')).toBeNull();
    expect(screen.getByText('Buscá la ciudad y la provincia del artículo.')).toBeTruthy();
    expect(onRest).not.toHaveBeenCalled();
    const found = { ...place, latitude: -34.6, longitude: -58.38 };
    view.rerender(<MapArea {...props} region={found} onRest={onRest} />);
    expect(onRest).toHaveBeenCalledWith(found);
  });

  it('with one: the map', () => {
    configureMap(true);
    render(<MapArea {...props} region={null} onRest={jest.fn()} />);
    expect(screen.getByTestId('mapa')).toBeTruthy();
  });
});
